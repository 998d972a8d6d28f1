import fs from 'node:fs';
import path from 'node:path';
import { ICONS, iconFile } from './icons';

// Writes the method images into assets/images/: npm run icons
const dir = path.resolve(import.meta.dirname, '..', 'assets', 'images');
fs.mkdirSync(dir, { recursive: true });
for (const name of Object.keys(ICONS)) {
  fs.writeFileSync(path.join(dir, name), iconFile(name));
  console.log(path.join('assets', 'images', name));
}
