import Box from '@mui/material/Box';
import EmailIcon from '@mui/icons-material/Email';
import ImageIcon from '@mui/icons-material/Image';
import SmsIcon from '@mui/icons-material/Sms';
import { platform } from '../platform/platform';
import { GREY_500_HEX as GREY } from '../utils/constants';

/** The packaged image of each method that has one (drawn grey already). */
export const OTP_IMAGES: Readonly<Record<number, string>> = {
  4: 'assets/images/email_sms.png',
  16: 'assets/images/hardware_token.png',
  64: 'assets/images/pc_token.png',
};

/** The grey icon of a method, for its card and for the code field of its dialog. */
export function getOTPIcon(otpType: number, size = 24) {
  if (otpType === 1) return <EmailIcon data-icon="email" sx={{ color: GREY, fontSize: size }} />;
  if (otpType === 2) return <SmsIcon data-icon="sms" sx={{ color: GREY, fontSize: size }} />;
  const image = OTP_IMAGES[otpType];
  if (image === undefined) return <ImageIcon data-icon="placeholder" sx={{ color: GREY, fontSize: size }} />;
  return (
    <Box
      component="img"
      src={platform().assets.url(image)}
      alt=""
      data-icon={image}
      sx={{ width: size, height: size, display: 'block' }}
    />
  );
}
