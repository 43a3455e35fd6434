// Runs the stand-in back office on its own, so a till can be tried without the
// real cloud: `npm run cloud:stand-in` (port from PORT or the first argument).
import { SEED_LOGINS, STORE_CODE } from './seed.js';
import { startFakeCloud } from './server.js';

const portText = process.env.PORT ?? process.argv[2] ?? '';
const port = portText ? Number(portText) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Puerto no válido: ${portText}`);
  process.exit(1);
}

const cloud = await startFakeCloud({ port });
console.log(`Back office de prueba en ${cloud.url} (apiUrl: ${cloud.apiUrl})`);
console.log(`Código de tienda: ${STORE_CODE}`);
for (const [role, login] of Object.entries(SEED_LOGINS)) {
  console.log(`  ${role.padEnd(11)} usuario ${login.username.padEnd(11)} contraseña ${login.password.padEnd(13)} PIN ${login.pin}`);
}

const stop = (): void => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
