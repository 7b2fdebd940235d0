/** The push and crash-reporting project options of one edition of the app. */
export interface FirebaseOptions {
  /** A Google API key: never logged or shown. */
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

type BuildSettings = Record<string, string | boolean | undefined>;

/**
 * The options for `flavor`, all from the build (VITE_FIREBASE_*). Both editions share the project;
 * only the application id differs. A value the build does not set stays empty.
 */
export function firebaseOptionsForFlavor(
  flavor: 'patient' | 'clinicSide',
  env: BuildSettings = import.meta.env,
): FirebaseOptions {
  const read = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  return {
    apiKey: read('VITE_FIREBASE_API_KEY'),
    appId: read(flavor === 'patient' ? 'VITE_FIREBASE_APP_ID_PATIENT' : 'VITE_FIREBASE_APP_ID_CLINIC_SIDE'),
    messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: read('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET'),
  };
}
