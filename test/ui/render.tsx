/** Renders a screen as the page does: the chosen catalogue, the theme and an API. */
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { IntlProvider } from 'use-intl';
import { ThemeProvider } from '@mui/material/styles';
import { ApiProvider } from '../../src/ui/api/ApiContext';
import { catalogueFor, TIME_ZONE, type Language } from '../../src/ui/i18n/catalogues';
import { theme } from '../../src/ui/theme';
import type { KestruneApi } from '../../src/shell/operations';

export function renderScreen(ui: ReactElement, options: { api?: KestruneApi | null; lang?: Language } = {}) {
  const lang = options.lang ?? 'zh';
  return render(
    <IntlProvider locale={lang === 'zh' ? 'zh-CN' : 'en'} messages={catalogueFor(lang)} timeZone={TIME_ZONE}>
      <ThemeProvider theme={theme}>
        <ApiProvider api={options.api ?? null}>{ui}</ApiProvider>
      </ThemeProvider>
    </IntlProvider>,
  );
}

/** The texts of the rows a log view draws now (it draws only those in view). */
export function drawnRows(log: HTMLElement): string[] {
  return Array.from(log.firstElementChild?.firstElementChild?.children ?? [], (d) => d.textContent ?? '');
}
