// What a new password must not be: blank, or one of the passwords tried first by anyone guessing.
const common = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  '12341234',
  '11223344',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'asdfghjk',
  'asdfasdf',
  'zxcvbnm1',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'welcome1',
  'welcome123',
  'abc12345',
  'abcd1234',
  'letmein1',
  'trustno1',
  'superman',
  'starwars',
  'dragon12',
  'monkey12',
  'master12',
  'changeme',
  'administrator',
  'admin123',
  'vorlane1',
  'vorlane123',
]);

/** Why this new password is refused, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 128) return 'Password: 8 to 128 characters.';
  if (password.trim() === '') return 'Password: not only spaces.';
  if (common.has(password.toLowerCase()))
    return 'That password is one of the most common ones. Choose another.';
  return null;
}
