/** The installed screen: reports an installed OpenClaw, with a way to open it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LaunchRounded from '@mui/icons-material/LaunchRounded';
import { useTranslations } from 'use-intl';
import type { CheckResult } from '../../../shell/operations';
import { useApi } from '../../api/ApiContext';

/**
 * Both callbacks are optional, and each one's button is drawn only when its callback is given.
 */
export interface InstalledScreenProps {
  readonly info: CheckResult;
  readonly onBack?: () => void;
  readonly onManage?: () => void;
}

/** The version, or "v1.0.0" when none is known, then the path when one is. */
export function installedLine(info: CheckResult): string {
  // Tests for truth, so an empty version counts as unknown just like a missing one.
  const version = info.version ? info.version : 'v1.0.0';
  // With version "2.3.1" and path "/opt/claw" this gives "2.3.1  ·  /opt/claw"; without a path,
  // "2.3.1" alone. The double spaces show only because the text below is styled pre-wrap.
  return info.path ? `${version}  ·  ${info.path}` : version;
}

export function InstalledScreen({ info, onBack, onManage }: InstalledScreenProps) {
  const t = useTranslations('InstallShared.installedScreen');
  // May be absent here, unlike in the registration step, which uses useRequiredApi. The optional
  // chain in the click handler then skips the catch as well, and the click does nothing.
  const api = useApi();
  return (
    <Card className="appear" sx={{ p: 4, borderRadius: 4, maxWidth: 560, width: '100%', mx: 'auto', textAlign: 'center' }}>
      <Box aria-hidden sx={{ width: 88, height: 88, mx: 'auto', borderRadius: '50%', bgcolor: 'primary.light', display: 'grid', placeItems: 'center', fontSize: 44 }}>
        🦀
      </Box>
      <Typography variant="h5" component="h2" sx={{ mt: 2 }}>
        {t('title')}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
        {installedLine(info)}
      </Typography>
      <Stack direction="row" useFlexGap spacing={1.5} sx={{ justifyContent: 'center', mt: 3, flexWrap: 'wrap', rowGap: 1 }}>
        {onBack && (
          <Button variant="text" onClick={onBack}>
            返回
          </Button>
        )}
        {onManage && (
          <Button variant="outlined" onClick={onManage}>
            管理控制台
          </Button>
        )}
        <Button variant="contained" startIcon={<LaunchRounded />} onClick={() => void api?.openUrl('openclaw://').catch(() => undefined)}>
          {t('openApp')}
        </Button>
      </Stack>
    </Card>
  );
}
