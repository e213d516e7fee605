#!/usr/bin/env node
// Copies the file names of the data host's avatar store index ("/avatares/avatares.json") and the
// data host's base address into the Firestore document config/avatarStore, which firestore.rules
// reads to decide which avatars can be bought (only those of this data host). Run it after deploying and whenever the index changes:
//   GOOGLE_APPLICATION_CREDENTIALS=key.json node functions/scripts/sync-avatar-store.mjs <project id> <data host base address>
// With FIRESTORE_EMULATOR_HOST set, it writes to the emulator instead.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

const [projectId, base] = process.argv.slice(2);
if (!projectId || !base) {
  console.error('usage: node functions/scripts/sync-avatar-store.mjs <project id> <data host base address>');
  process.exit(2);
}
const dataHost = base.replace(/\/+$/, '');
const url = `${dataHost}/avatares/avatares.json`;
const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
const index = await response.json();
if (!Array.isArray(index?.avatares)) throw new Error(`${url}: no "avatares" list`);
// The app addresses each image as base + "/avatares/img/" + encodeURIComponent(archivo).
const files = [
  ...new Set(index.avatares.map((a) => a?.archivo).filter((f) => typeof f === 'string' && f !== '')),
].map((f) => encodeURIComponent(f));
initializeApp({ projectId });
await getFirestore()
  .collection('config')
  .doc('avatarStore')
  .set({ files, bases: [dataHost], source: url, updatedAt: new Date() });
console.log(`config/avatarStore: ${files.length} avatars from ${url}`);
