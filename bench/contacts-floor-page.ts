// The browser floor of the contact list's sign-in: the page the contacts bench bundles and
// opens in Chromium. It does what the Node floor does, with the same SDK in the same browser
// and no app: sign in, read the own record and the summaries, then observe every friend's record.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';

declare global {
  interface Window {
    /** Ms from the sign-in until every friend's record has arrived once. */
    benchFloor(email: string, password: string, ownId: string): Promise<number>;
  }
}

window.benchFloor = async (email, password, ownId) => {
  const app = initializeApp({
    apiKey: 'local',
    projectId: 'qonda-local',
    databaseURL: `${location.origin}?ns=qonda-local`,
  });
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, location.origin, { disableWarnings: true });
  forceWebSockets();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, location.hostname, Number(location.port));
  const start = performance.now();
  await signInWithEmailAndPassword(auth, email, password);
  const summaries = new Promise<void>((resolve) => {
    onValue(ref(db, `summaries/${ownId}`), (all) => {
      all.val();
      resolve();
    });
  });
  const friends = new Promise<void>((resolve) => {
    const own = onValue(ref(db, `users/${ownId}`), (snap) => {
      own();
      const ids = Object.values(snap.child('friends').val() as Record<string, string>).sort();
      let left = ids.length;
      for (const id of ids) {
        let first = true;
        onValue(ref(db, `users/${id}`), (friend) => {
          friend.val();
          if (first && --left === 0) resolve();
          first = false;
        });
      }
    });
  });
  await Promise.all([summaries, friends]);
  return performance.now() - start;
};
