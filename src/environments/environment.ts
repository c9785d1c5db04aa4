import { BackendSettings } from './backend-settings';

// Default build: the local backend on the page's own origin.
export const environment: BackendSettings = {
  backend: 'local',
  firebaseConfig: {
    apiKey: 'local',
    authDomain: '',
    databaseURL: '',
    projectId: 'qonda-local',
    storageBucket: 'qonda-local.appspot.com',
    messagingSenderId: '0',
  },
  defaultAvatar: 'assets/img/default_avatar.png',
  loginPicture: 'assets/img/login_placeholder.png',
};
