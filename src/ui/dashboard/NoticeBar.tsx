/** The short answer to an action that shows nothing else: copied, the model now in use, OpenClaw's dashboard not opened. */
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import { useTranslations } from 'use-intl';
import type { ModelDescription } from '../cloud/dashboardCalls';
import { modelLine } from '../components/modelNames';
import type { DashboardNotice } from './dashboardRules';

/** How long each answer stays: a failure longer, to be read. */
const SHOWN_MS: Readonly<Record<DashboardNotice['kind'], number>> = { copied: 2000, switched: 4000, openFailed: 8000 };

export function NoticeBar({ notice, modelInfos, onClose }: { readonly notice: DashboardNotice | null; readonly modelInfos: readonly ModelDescription[]; readonly onClose: () => void }) {
  const t = useTranslations('InstallShared.manage.notice');
  const text =
    notice === null
      ? ''
      : notice.kind === 'copied'
        ? t('copied')
        : notice.kind === 'switched'
          ? t('switched', { model: modelLine(notice.model, modelInfos).name })
          : notice.error
            ? t('open_failed', { error: notice.error })
            : t('open_failed_unknown');
  return (
    <Snackbar
      open={notice !== null}
      // A new answer starts its own time.
      key={notice === null ? 'none' : `${notice.kind}:${text}`}
      autoHideDuration={notice === null ? null : SHOWN_MS[notice.kind]}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert severity={notice?.kind === 'openFailed' ? 'error' : 'success'} variant="filled" onClose={onClose} role="status" sx={{ minWidth: 240 }}>
        {text}
      </Alert>
    </Snackbar>
  );
}
