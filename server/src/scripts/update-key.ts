// Exports the public half of the package signing key for the client build: makes sure the key exists
// (UPDATE_SIGNING_KEY, else generated once into DATA_DIR/secrets.json with the other secrets) and
// writes its public half to DATA_DIR/update-public-key.txt, which the client build compiles in
// (or set VITE_UPDATE_PUBLIC_KEY to the printed value). The private seed never leaves the service.
import fs from 'node:fs';
import path from 'node:path';
import { publicKeyOf } from '../modules/system/bundles.ts';
import { loadSettings } from '../settings.ts';

const settings = loadSettings();
const publicKey = publicKeyOf(settings.secrets.updateSigningKey);
const file = path.join(settings.dataDir, 'update-public-key.txt');
fs.mkdirSync(settings.dataDir, { recursive: true });
if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8').trim() !== publicKey) fs.writeFileSync(file, `${publicKey}\n`);
console.log(`VITE_UPDATE_PUBLIC_KEY=${publicKey}`);
