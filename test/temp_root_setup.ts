import { makeTempRoot, removeTempRoot, TEMP_ROOT_ENV } from './helpers/temp_root';

// One root for every temporary folder of the run; the test processes inherit its name. The teardown runs also
// after a failed run, so a run leaves nothing behind in the system's temporary folder.
export default function setup(): () => void {
  const root = makeTempRoot();
  const systemTemp = process.env.TMPDIR;
  process.env[TEMP_ROOT_ENV] = root;
  // and what the programs under test make there themselves (a browser killed at the end of its test leaves its
  // shared-memory files) goes with the root too
  process.env.TMPDIR = root;
  return () => {
    removeTempRoot(root);
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
  };
}
