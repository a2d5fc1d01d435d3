/** The one MUI theme of the page (placeholder values until the frame lands). */
import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: { background: { default: '#F5F5F7' } },
});
