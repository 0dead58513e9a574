// Signing in against a stored password hash of the current form: the deliberate cost of the
// key derivation must stay well below the time a user accepts for a sign-in.
import { credentialHash } from '../src/access/credentials';
import { signIn, type User } from '../src/access/users';
import { figure, finish, median, target } from './report';

const RUNS = 7;

const users: User[] = [
  {
    id: 'b1',
    name: 'Max Mustermann',
    role: 'admin',
    pwHash: await credentialHash('werkstatt-2025'),
    created: new Date().toISOString(),
    createdBy: 'system',
  },
];

console.log('Anmeldung (PBKDF2-SHA-256, 600000 Iterationen)');
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const start = performance.now();
  const result = await signIn(users, 'max mustermann', 'werkstatt-2025');
  times.push(performance.now() - start);
  if (!result.ok) throw new Error(`Anmeldung fehlgeschlagen: ${result.error}`);
}
figure('schnellste Anmeldung', Math.min(...times), 'ms');
target('Anmeldung (Median)', median(times), 1000, ' ms');
finish();
