import { execFile } from 'node:child_process';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
}

const ATTRIBUTES = [{ name: 'commonName', value: 'localhost' }];
const OPTIONS = {
  algorithm: 'sha256',
  keyType: 'ec',
  extensions: [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ],
};

// Made in a Node process of its own: under a jsdom test the page's typed arrays are not those the key signing takes.
const SCRIPT = `
import { generate } from 'selfsigned';
const r = await generate(${JSON.stringify(ATTRIBUTES)}, ${JSON.stringify(OPTIONS)});
process.stdout.write(JSON.stringify({ key: r.private, cert: r.cert }));
`;

let made: Promise<TestCertificate> | undefined;

/** A self-signed certificate for localhost / 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<TestCertificate> {
  made ??= new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', SCRIPT],
      { cwd: path.resolve(import.meta.dirname, '..', '..') },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as TestCertificate)),
    );
  });
  return made;
}
