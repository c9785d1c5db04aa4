import { BackendSettings } from './backend-settings';

// Firebase deployment: fill in the project's web app configuration before building
// with `npm run build:firebase`.
export const environment: BackendSettings = {
  backend: 'firebase',
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
  defaultAvatar: 'assets/img/default_avatar.png',
  loginPicture: 'assets/img/login_placeholder.png',
};
