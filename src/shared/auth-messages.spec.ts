import { authFailureMessage, UNKNOWN_AUTH_FAILURE } from './auth-messages';
import { FakeAuthError } from '../platform/testing/memory-auth';

describe('authFailureMessage', () => {
  it.each([
    ['auth/invalid-credential', 'El email o la contraseña no son correctos.'],
    ['auth/invalid-email', 'El email no es válido.'],
    ['auth/weak-password', 'La contraseña es demasiado débil: usa al menos 6 caracteres.'],
    ['auth/email-already-in-use', 'Ya existe una cuenta con ese email.'],
    ['auth/too-many-requests', 'Demasiados intentos seguidos. Espera un momento y vuelve a intentarlo.'],
  ])('says %s in Spanish', (code, message) => {
    expect(authFailureMessage(new FakeAuthError(code))).toBe(message);
  });

  it.each([
    ['an unknown code', new FakeAuthError('auth/admin-restricted-operation')],
    ['a code inherited from Object', new FakeAuthError('constructor')],
    ['an error without a code', new Error('auth/invalid-email')],
    ['no error at all', undefined],
  ])('falls back to a general sentence for %s', (_, error) => {
    expect(authFailureMessage(error)).toBe(UNKNOWN_AUTH_FAILURE);
  });
});
