import { describe, expect, it } from 'vitest';
import { firebaseOptionsForFlavor } from './firebase-options.ts';

describe('firebaseOptionsForFlavor', () => {
  const env = {
    VITE_FIREBASE_API_KEY: 'key-from-build',
    VITE_FIREBASE_APP_ID_PATIENT: '1:42:android:patient',
    VITE_FIREBASE_APP_ID_CLINIC_SIDE: '1:42:android:clinic',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
    VITE_FIREBASE_PROJECT_ID: 'halvix-demo',
    VITE_FIREBASE_STORAGE_BUCKET: 'halvix-demo.appspot.com',
  };

  it('the editions share the project and differ only in the application id', () => {
    const patient = firebaseOptionsForFlavor('patient', env);
    const clinic = firebaseOptionsForFlavor('clinicSide', env);
    expect(patient).toEqual({
      apiKey: 'key-from-build',
      appId: '1:42:android:patient',
      messagingSenderId: '42',
      projectId: 'halvix-demo',
      storageBucket: 'halvix-demo.appspot.com',
    });
    expect(clinic).toEqual({ ...patient, appId: '1:42:android:clinic' });
  });

  it('leaves a value the build does not set empty', () => {
    expect(firebaseOptionsForFlavor('patient', {})).toEqual({
      apiKey: '',
      appId: '',
      messagingSenderId: '',
      projectId: '',
      storageBucket: '',
    });
  });
});
