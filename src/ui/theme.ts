/** The one MUI theme of the page: every colour a screen uses comes from here. */
import { createTheme } from '@mui/material/styles';

/** The system's interface font first, then the Chinese system fonts. */
const FONT_STACK =
  '-apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';
/**
 * Used here wherever text has to keep its columns. `OneClickDialog` also lays out a hidden
 * character in this same stack to load the font early, so both places have to keep reading this
 * one constant.
 */
export const MONO_STACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Noto Sans Mono CJK SC", monospace';

/**
 * Merges into MUI's own palette interfaces and exists for the type checker only. Without it
 * `createTheme` would reject the three extra palette keys below, and reading them off a theme
 * would not type-check.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** The dark frame behind every screen and its light text. */
    frame: { background: string; text: string };
    /** The log view: its box, normal lines and error-output lines. */
    log: { background: string; text: string; stderr: string };
    /**
     * MUI works out missing shades for its built-in colours but not for added keys, so `light` and
     * `contrastText` have to be written out and there is no `dark` to read.
     */
    muted: { main: string; light: string; contrastText: string };
  }
  // What `createTheme` accepts, while `Palette` is what a finished theme offers. The keys are
  // optional here and required there, so dropping one from the theme below still compiles and its
  // readers get undefined.
  interface PaletteOptions {
    frame?: { background: string; text: string };
    log?: { background: string; text: string; stderr: string };
    muted?: { main: string; light: string; contrastText: string };
  }
}

/**
 * Numbers in `sx` are multiplied by the values set here: `p: 3` is 24px, and `borderRadius: 4` is
 * 16px. The 10 in the button override is plain pixels.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#3b5bdb', dark: '#2f4ac0', light: '#e8edff', contrastText: '#ffffff' },
    success: { main: '#137333', light: '#e6f4ea', contrastText: '#ffffff' },
    warning: { main: '#b45309', light: '#fef3c7', contrastText: '#ffffff' },
    error: { main: '#c62828', light: '#fdecea', contrastText: '#ffffff' },
    info: { main: '#2563eb', light: '#eff6ff', contrastText: '#ffffff' },
    muted: { main: '#6b7280', light: '#f1f2f4', contrastText: '#ffffff' },
    background: { default: '#F5F5F7', paper: '#ffffff' },
    text: { primary: '#1d1d1f', secondary: '#5f6368' },
    divider: '#e4e4e9',
    frame: { background: '#0a0c10', text: '#f1f5f9' },
    log: { background: '#0f141b', text: '#d0d7de', stderr: '#f5a524' },
  },
  shape: { borderRadius: 4 },
  spacing: 8,
  typography: {
    fontFamily: FONT_STACK,
    h4: { fontWeight: 700, fontSize: '1.75rem', letterSpacing: 0 },
    h5: { fontWeight: 700, fontSize: '1.375rem' },
    h6: { fontWeight: 600, fontSize: '1.0625rem' },
    subtitle1: { fontWeight: 600 },
    body2: { lineHeight: 1.6 },
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { borderRadius: 10 } } },
    MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { border: '1px solid #e4e4e9' } } },
    MuiChip: { styleOverrides: { label: { fontVariantNumeric: 'tabular-nums' } } },
    MuiTooltip: { defaultProps: { arrow: true } },
  },
});
