/** What a person is told when the authentication service refuses, by the service's stable code. */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': 'El email o la contraseña no son correctos.',
  'auth/wrong-password': 'El email o la contraseña no son correctos.',
  'auth/user-not-found': 'El email o la contraseña no son correctos.',
  'auth/invalid-email': 'El email no es válido.',
  'auth/missing-email': 'Escribe tu email.',
  'auth/missing-password': 'Escribe la contraseña.',
  'auth/weak-password': 'La contraseña es demasiado débil: usa al menos 6 caracteres.',
  'auth/email-already-in-use': 'Ya existe una cuenta con ese email.',
  'auth/user-disabled': 'Esta cuenta está desactivada.',
  'auth/too-many-requests': 'Demasiados intentos seguidos. Espera un momento y vuelve a intentarlo.',
  'auth/network-request-failed': 'No hay conexión con el servidor. Revisa tu conexión y vuelve a intentarlo.',
};

/** Told for a refusal whose code is unknown here; the code itself goes to the diagnostic line. */
export const UNKNOWN_AUTH_FAILURE = 'No se pudo completar la operación. Vuelve a intentarlo.';

/** A Spanish sentence for an authentication failure. */
export function authFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'string' && Object.hasOwn(AUTH_MESSAGES, code) && AUTH_MESSAGES[code]) || UNKNOWN_AUTH_FAILURE
  );
}
