import { makeTempRoot, removeTempRoot, TEMP_ROOT_ENV } from './helpers/temp_root';

// One root for every temporary folder of the run; the test processes inherit its name. The teardown runs also
// after a failed run, so a run leaves nothing behind in the system's temporary folder.
export default function setup(): () => void {
  const root = makeTempRoot();
  process.env[TEMP_ROOT_ENV] = root;
  return () => removeTempRoot(root);
}
