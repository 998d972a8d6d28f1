import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import Slide from '@mui/material/Slide';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import type { ViewContext } from './api';
import type { MaterialColor } from './color';
import { OkAlert } from './ok_alert';
import { PageStack, type StackEntry } from './page_stack';
import { frameTheme, themeVariables } from './theme';
import { FrameDepthContext, LayerContext, ViewContextContext, type LayerInfo } from './view_context';

export interface AppFrameProps {
  /** The application's title ("Morvil Kavo"). */
  title: string;
  /** Primary swatch of the theme. */
  primary: MaterialColor;
  /** Accent colour (0xAARRGGBB), when the frame sets one; otherwise the swatch's shade 500. */
  accent?: number;
  /** The frame's first page; the frame gives it a page stack of its own. */
  home: ReactNode;
}

export const DEFAULT_SNACK_BAR_MS = 4000;
const SNACK_GAP_PX = 8;

interface Snack {
  key: number;
  text: string;
  ms: number;
  open: boolean;
  keepClear: Element | null;
  /** How far above its place at the foot it stands, so as not to cover `keepClear`. */
  lift: number;
}

/**
 * How far a snack bar drawn at `shown` must rise to leave `keepClear` visible: to just above it, or not at all
 * when they do not meet or there is no room above within `frame`.
 */
function snackLift(shown: DOMRect, keepClear: DOMRect, frame: DOMRect): number {
  if (keepClear.bottom <= shown.top || keepClear.top >= shown.bottom) return 0;
  const lift = shown.bottom - keepClear.top + SNACK_GAP_PX;
  return shown.top - lift >= frame.top ? lift : 0;
}

/**
 * An application frame: theme, a page stack whose root page is `home`, a snack bar and alerts. Pages, dialogs and sheets
 * are drawn inside the frame's own tree, so every provider above the frame reaches them.
 */
export function AppFrame({ title, primary, accent, home }: AppFrameProps) {
  const depth = useContext(FrameDepthContext);
  const theme = useMemo(() => frameTheme(primary, accent), [primary, accent]);
  const rootVariables = useMemo(() => ({ ':root': themeVariables(theme) }), [theme]);
  const [stack] = useState(() => new PageStack());
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [insets, setInsets] = useState<ReadonlyMap<number, number>>(new Map());

  useEffect(() => {
    document.title = title;
  }, [title]);

  const showSnackBar = useCallback(
    (text: string, durationMs: number = DEFAULT_SNACK_BAR_MS, keepClear: Element | null = null) => {
      setSnack((old) => ({ key: (old?.key ?? 0) + 1, text, ms: durationMs, open: true, keepClear, lift: 0 }));
    },
    [],
  );

  const showAlert = useCallback(
    (message: string, onOk?: () => void) => {
      stack.push(() => <OkAlert message={message} onOk={onOk} />, { kind: 'dialog', barrierDismissible: false });
    },
    [stack],
  );

  // Measured before the new message is painted, so it never shows first over what it must keep clear.
  const frameBox = useRef<HTMLDivElement>(null);
  const snackBox = useRef<HTMLDivElement>(null);
  const snackKey = snack?.key;
  const keepClear = snack?.keepClear;
  useLayoutEffect(() => {
    if (!keepClear?.isConnected || !snackBox.current || !frameBox.current) return;
    const lift = snackLift(
      snackBox.current.getBoundingClientRect(),
      keepClear.getBoundingClientRect(),
      frameBox.current.getBoundingClientRect(),
    );
    if (lift) setSnack((s) => (s && s.key === snackKey ? { ...s, lift } : s));
  }, [snackKey, keepClear]);

  const setInset = useCallback((id: number, px: number) => {
    setInsets((old) => {
      if ((old.get(id) ?? 0) === px) return old;
      const next = new Map(old);
      if (px) next.set(id, px);
      else next.delete(id);
      return next;
    });
  }, []);

  // A layer is covered when an open entry lies above it, hidden once a page above it has slid in.
  const layers: ReactNode[] = [];
  let covered = false;
  let hidden = false;
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (topPage < 0 && !entry.closing && entry.kind === 'page') topPage = i;
    layers.push(
      <Layer
        key={entry.id}
        entry={entry}
        zIndex={2 * i + 2}
        covered={covered}
        hidden={hidden}
        stack={stack}
        showSnackBar={showSnackBar}
        showAlert={showAlert}
        setInset={setInset}
        rootView={i === 0 && entry.node === null ? home : null}
      />,
    );
    if (!entry.closing) {
      covered = true;
      if (entry.kind === 'page' && entry.entered) hidden = true;
    }
  }
  layers.reverse();
  const snackBottom = (insets.get(entries[topPage].id) ?? 0) + SNACK_GAP_PX;

  return (
    <ThemeProvider theme={theme}>
      {depth === 0 && <CssBaseline />}
      {depth === 0 && <GlobalStyles styles={rootVariables} />}
      <FrameDepthContext.Provider value={depth + 1}>
        <Box
          ref={frameBox}
          data-app-frame={title}
          sx={{
            position: 'relative',
            width: '100%',
            height: depth === 0 ? '100dvh' : '100%',
            overflow: 'hidden',
            bgcolor: 'background.default',
          }}
        >
          {layers}
          <Box sx={{ position: 'absolute', top: 0, left: 0, width: 0, height: 0 }} style={{ zIndex: 2 * topPage + 3 }}>
            {snack && (
              <Snackbar
                ref={snackBox}
                key={snack.key}
                open={snack.open}
                message={snack.text}
                autoHideDuration={snack.ms}
                onClose={(_e, reason) => {
                  if (reason !== 'clickaway') setSnack((s) => (s && s.key === snack.key ? { ...s, open: false } : s));
                }}
                anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
                sx={{ bottom: `${snackBottom + snack.lift}px` }}
              />
            )}
          </Box>
        </Box>
      </FrameDepthContext.Provider>
    </ThemeProvider>
  );
}

interface LayerProps {
  entry: StackEntry;
  zIndex: number;
  covered: boolean;
  hidden: boolean;
  stack: PageStack;
  showSnackBar: (text: string, durationMs?: number) => void;
  showAlert: (message: string, onOk?: () => void) => void;
  setInset: (id: number, px: number) => void;
  /** The frame's `home`, for the original root page. */
  rootView: ReactNode;
}

const Layer = memo(function Layer({
  entry,
  zIndex,
  covered,
  hidden,
  stack,
  showSnackBar,
  showAlert,
  setInset,
  rootView,
}: LayerProps) {
  const { id, kind, closing } = entry;
  const isRoot = stack.isRoot(id);
  const handle = useMemo(() => stack.handleOf(id), [stack, id]);
  const viewContext = useMemo<ViewContext>(
    () => ({ navigator: stack, route: isRoot ? null : handle, showSnackBar, showAlert }),
    [stack, isRoot, handle, showSnackBar, showAlert],
  );
  const layerInfo = useMemo<LayerInfo>(() => ({ setBottomInset: (px) => setInset(id, px) }), [setInset, id]);
  useEffect(() => () => setInset(id, 0), [setInset, id]);

  // An entry closed before it was ever drawn open has no leaving transition to wait for.
  const shownOpen = useRef(false);
  if (!closing) shownOpen.current = true;
  useEffect(() => {
    if (closing && !shownOpen.current) stack.drop(id);
  }, [closing, stack, id]);

  const [container, setContainer] = useState<HTMLElement | null>(null);
  const content = (
    <ViewContextContext.Provider value={viewContext}>
      <LayerContext.Provider value={layerInfo}>{entry.node ?? rootView}</LayerContext.Provider>
    </ViewContextContext.Provider>
  );
  const shade = {
    inert: covered || closing,
    'aria-hidden': hidden || undefined,
    style: hidden ? { zIndex, visibility: 'hidden' as const } : { zIndex },
  };

  if (kind === 'page') {
    const page = (
      <Box
        data-route={id}
        {...shade}
        sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}
      >
        {content}
      </Box>
    );
    if (isRoot) return page;
    return (
      <Slide
        in={!closing}
        direction="left"
        appear
        onEntered={() => stack.markEntered(id)}
        onExited={() => stack.drop(id)}
      >
        {page}
      </Slide>
    );
  }

  const onClose = (_event: unknown, _reason: 'backdropClick' | 'escapeKeyDown') => {
    if (entry.barrierDismissible && !covered) handle?.close();
  };
  const modal = {
    open: !closing,
    onClose,
    container,
    disableEnforceFocus: covered,
    disableScrollLock: true,
    onTransitionExited: () => stack.drop(id),
  };
  return (
    <Box
      ref={setContainer}
      data-route={id}
      {...shade}
      sx={{ position: 'absolute', top: 0, left: 0, width: 0, height: 0 }}
    >
      {container &&
        (kind === 'dialog' ? (
          <Dialog {...modal}>{content}</Dialog>
        ) : (
          <Drawer
            anchor="bottom"
            open={modal.open}
            onClose={onClose}
            ModalProps={{
              container,
              disableEnforceFocus: covered,
              disableScrollLock: true,
              onTransitionExited: modal.onTransitionExited,
            }}
          >
            {content}
          </Drawer>
        ))}
    </Box>
  );
});
