/** The Velqora tab: the account card with phone, shortened key and balance, and the quick actions. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LoginRoundedIcon from '@mui/icons-material/LoginRounded';
import MenuBookRoundedIcon from '@mui/icons-material/MenuBookRounded';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { ReactNode } from 'react';
import { useTranslations } from 'use-intl';
import { avatarSource, balanceText, loginChipLabel } from './dashboardRules';
import { shortenKey } from '../components/keyDisplay';
import { PICTURES } from '../components/pictures';
import type { VelqoraView } from './dashboardState';
import { DASHBOARD_TEXTS as TX } from './dashboardTexts';
import type { DashboardActions } from './useDashboard';

/** What the tab may do. */
export type VelqoraActions = Pick<DashboardActions, 'openLogin' | 'copyText' | 'accountQuery' | 'goConsole' | 'openDocs'>;

/**
 * The label column has a fixed width of 112 pixels and does not shrink, so the values of all rows
 * start at the same place. The minimum height keeps a row steady when its value changes between
 * text and a spinner.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minHeight: 36 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 112, flexShrink: 0 }}>
        {label}
      </Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', minWidth: 0 }}>
        {children}
      </Stack>
    </Stack>
  );
}

/** A tooltip that also works on a disabled button. */
function TipButton({ tip, disabled, onClick, children }: { tip: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  // A disabled button fires no pointer events, so the tooltip listens on the span around it. The
  // tip is also the button's accessible name, since its only content is an icon.
  return (
    <Tooltip title={tip}>
      <span>
        <IconButton size="small" aria-label={tip} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The account card reads everything from the view and sends each click to an action. The login
 * state and the balance query are separate fields: the balance row depends on `fetchingBalance`
 * alone, while the login button and its hint need both, a missing login and no running query. The
 * hint therefore does not flash up while a query is still under way. The chip opens the login
 * dialog in both login states.
 */
export function VelqoraTab({ view: d, actions: a }: { readonly view: VelqoraView; readonly actions: VelqoraActions }) {
  const t = useTranslations('InstallShared.manage.velqora');
  // The account's fields are checked at run time, so a phone number that arrives as a number, such
  // as 5550100, counts as no phone: the row shows the placeholder and the copy button is disabled.
  const phone = typeof d.account?.mobile_no === 'string' ? d.account.mobile_no : '';
  // Holds the full key. The row displays only what `shortenKey` returns, but the copy button
  // passes on this full value, so the shortening must stay in the display and not move up to this
  // line. Without a string here the copy button is disabled.
  const key = typeof d.account?.api_key === 'string' ? d.account.api_key : '';
  // Decides between two pictures: with a source the `Avatar` is drawn, without one the logo stands
  // alone.
  const avatar = avatarSource(d.avatar);
  // Built once because it is used in two places, as the picture without an avatar and as the child
  // of `Avatar`, which shows its children when the image cannot be loaded. Both are 64 pixels
  // square, so the card keeps its layout whichever is shown.
  const logo = <Box component="img" src={PICTURES.app_logo} alt="Velqora" sx={{ width: 64, height: 64, flexShrink: 0 }} />;

  // While a balance query runs, the spinner takes the place of the old amount and the refresh
  // button is disabled, so a second query cannot be started from this row. Afterwards
  // `balanceText` gets the load-failed text along with the balance and chooses what to show. The
  // quick actions below depend on neither the login nor the account, so the console, the
  // documentation and the community picture are there in every state.
  return (
    <Stack spacing={2}>
      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
                {t('info.title')}
              </Typography>
              <Chip
                size="small"
                clickable
                onClick={a.openLogin}
                color={d.loggedIn ? 'success' : 'warning'}
                icon={d.loggedIn ? <CheckCircleRoundedIcon /> : <ErrorOutlineRoundedIcon />}
                label={loginChipLabel(d.loggedIn)}
              />
            </Stack>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              {t('info.desc')}
            </Typography>
            <Row label={t('info.phone')}>
              <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} data-field="phone">
                {phone || TX.noPhone}
              </Typography>
              <TipButton tip={t('info.copy_tip')} disabled={!phone} onClick={() => a.copyText(phone)}>
                <ContentCopyRoundedIcon fontSize="inherit" />
              </TipButton>
            </Row>
            <Row label={t('info.apikey')}>
              <Typography variant="body2" sx={{ fontFamily: 'monospace' }} data-field="apikey">
                {shortenKey(key)}
              </Typography>
              <TipButton tip={t('info.copy_full_tip')} disabled={!key} onClick={() => a.copyText(key)}>
                <ContentCopyRoundedIcon fontSize="inherit" />
              </TipButton>
            </Row>
            <Row label={t('info.balance')}>
              {d.fetchingBalance ? (
                <CircularProgress size={14} aria-label={t('info.balance')} />
              ) : (
                <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }} data-field="balance">
                  {balanceText(d.balance, t('info.load_failed'))}
                </Typography>
              )}
              <TipButton tip={t('info.refresh_balance_tip')} disabled={d.fetchingBalance} onClick={a.accountQuery}>
                <RefreshRoundedIcon fontSize="inherit" />
              </TipButton>
            </Row>
            {!d.loggedIn && !d.fetchingBalance && (
              <Stack direction="row" useFlexGap spacing={1.5} sx={{ mt: 1.5, alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
                <Button variant="contained" startIcon={<LoginRoundedIcon />} onClick={a.openLogin}>
                  {t('info.login')}
                </Button>
                <Typography variant="body2" color="text.secondary">
                  {t('info.login_hint')}
                </Typography>
              </Stack>
            )}
          </Box>
          {avatar ? (
            // An avatar that fails to load shows the logo instead.
            <Avatar src={avatar} alt={t('info.title')} sx={{ width: 64, height: 64, bgcolor: 'transparent' }}>
              {logo}
            </Avatar>
          ) : (
            logo
          )}
        </Stack>
      </Card>

      <Card variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
          {t('actions.title')}
        </Typography>
        <Stack direction="row" useFlexGap spacing={3} sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 2 }}>
          <Stack direction="row" spacing={1.5}>
            <Button variant="contained" startIcon={<OpenInNewRoundedIcon />} onClick={a.goConsole}>
              {t('actions.go_console')}
            </Button>
            <Button variant="outlined" startIcon={<MenuBookRoundedIcon />} onClick={a.openDocs}>
              {t('actions.api_docs')}
            </Button>
          </Stack>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <Box>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {TX.community}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {TX.communityScan}
              </Typography>
            </Box>
            <Box component="img" src={PICTURES.ent_wechat_discuss_qr} alt={TX.communityPicture} sx={{ width: 88, height: 88, borderRadius: 1 }} />
          </Stack>
        </Stack>
      </Card>
    </Stack>
  );
}
