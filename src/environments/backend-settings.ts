/** The six texts of a Firebase web app configuration. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface BackendSettings {
  /** 'local': the bundled backend on the page's own origin; 'firebase': a Firebase project. */
  backend: 'local' | 'firebase';
  firebaseConfig: FirebaseConfig;
  /** Image shown for users without a picture of their own. */
  defaultAvatar: string;
  /** Picture in the login screen's frame. */
  loginPicture: string;
}
