import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useViewContext } from './view_context';

/** The body of an alert raised by `showAlert`: the message and one "OK", which closes the alert and runs `onOk`. */
export function OkAlert({ message, onOk }: { message: string; onOk?: () => void }) {
  const { route } = useViewContext();
  const ok = () => {
    // a second press while the alert fades out must not run onOk again
    if (!route?.isOpen) return;
    route.close();
    onOk?.();
  };
  return (
    <>
      <DialogContent>
        <Typography variant="body1" sx={{ textAlign: 'center' }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={ok}>OK</Button>
      </DialogActions>
    </>
  );
}
