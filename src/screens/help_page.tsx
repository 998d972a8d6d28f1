import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import { platform } from '../platform/platform';
import { NavBar, rgbToHex, ScreenScaffold, useViewContext } from '../ui';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';

export const HELP_PICTURES = [
  {
    image: 'assets/images/scan_qr.png',
    text: 'Scan QR Code or enter secret key manually to add strong two-factor authentication to your business applications.',
  },
  {
    image: 'assets/images/main_page.png',
    text: 'Use the time based generated secret code on main page for securely accessing your applications.',
  },
  {
    image: 'assets/images/list_page.png',
    text: 'In case you have more than one profile, edit the desired profile to set it as primary.',
  },
] as const;

const DOT_SIZE = 8;
const CURRENT_DOT_SIZE = 12;

function HelpPicture({ index, children }: { index: number; children?: ReactNode }) {
  const { image, text } = HELP_PICTURES[index];
  return (
    <Box
      data-help-picture={index}
      sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', px: 3, pb: 6 }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 2 }}>
        <Box
          component="img"
          src={platform().assets.url(image)}
          alt=""
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
        />
      </Box>
      <Typography sx={{ textAlign: 'center', fontWeight: 700 }}>{text}</Typography>
      {children}
    </Box>
  );
}

const HelpPage1 = () => <HelpPicture index={0} />;
const HelpPage2 = () => <HelpPicture index={1} />;
function HelpPage3() {
  const context = useViewContext();
  return (
    <HelpPicture index={2}>
      <Button color="secondary" onClick={() => context.route?.close()} sx={{ alignSelf: 'center', mt: 1 }}>
        FINISH
      </Button>
    </HelpPicture>
  );
}

/** The picture for a pager index: 1 and 2 have their own, every other index the first. */
function pictureFor(index: number) {
  if (index === 1) return <HelpPage2 key={index} />;
  if (index === 2) return <HelpPage3 key={index} />;
  return <HelpPage1 key={index} />;
}

/** The picture holding the middle of the view: it changes as a swipe passes the half-way point. */
function middlePicture(api: EmblaCarouselType): number {
  const last = api.scrollSnapList().length - 1;
  const progress = api.scrollProgress();
  if (!Number.isFinite(progress)) return api.selectedScrollSnap();
  return Math.min(last, Math.max(0, Math.round(progress * last)));
}

function indicator(pageIndex: number) {
  const shades = MATERIAL_ACCENT_COLOR.shades;
  return (
    <Box
      data-help-dots
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 16,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 1,
        pointerEvents: 'none',
      }}
    >
      {HELP_PICTURES.map((_p, i) => {
        const current = i === pageIndex;
        const size = current ? CURRENT_DOT_SIZE : DOT_SIZE;
        return (
          <Box
            key={i}
            data-current={current || undefined}
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              bgcolor: rgbToHex(shades[current ? 800 : 300]),
              transition: 'width 300ms ease, height 300ms ease',
            }}
          />
        );
      })}
    </Box>
  );
}

/** Three pictures of the app, swiped through sideways; "Skip" or "FINISH" closes the page. */
export function HelpPage() {
  // the page's own index, which the dots follow (starts at the first picture at every opening)
  const [pageIndexNotifier, setPageIndex] = useState(0);
  const [pageController, pager] = useEmblaCarousel({ loop: false, startIndex: 0, containScroll: false });

  useEffect(() => {
    if (!pager) return;
    const onPageChanged = () => setPageIndex(middlePicture(pager));
    pager.on('scroll', onPageChanged).on('select', onPageChanged).on('reInit', onPageChanged);
    return () => {
      pager.off('scroll', onPageChanged).off('select', onPageChanged).off('reInit', onPageChanged);
    };
  }, [pager]);

  return (
    <ScreenScaffold
      navBar={<NavBar title="Help" backLabel="Skip" />}
      body={
        <Box sx={{ position: 'relative', height: '100%' }}>
          {/* clip, not hidden: a hidden box can still be scrolled, by a focus or a scroll into view, and the
              pictures would then stand apart from where the pager puts them, a tap landing beside its button */}
          <Box ref={pageController} data-help-pager sx={{ overflow: 'clip', height: '100%', touchAction: 'pan-y' }}>
            <Box sx={{ display: 'flex', height: '100%' }}>{HELP_PICTURES.map((_p, i) => pictureFor(i))}</Box>
          </Box>
          {indicator(pageIndexNotifier)}
        </Box>
      }
    />
  );
}
