/**
 * The pictures the screens show, drawn for this application. Named after the
 * pictures they stand for; the discussion-group code is a placeholder the
 * operators replace with their group's real code.
 */
import logoPunch from '../assets/logo_punch.svg';
import velqora from '../assets/velqora.svg';
import openclaw from '../assets/openclaw.svg';
import entWechatDiscussQr from '../assets/ent_wechat_discuss_qr.svg';
import appLogo from '../assets/app_logo.svg';
import omlx from '../assets/oMLX.svg';

export const PICTURES = {
  logo_punch: logoPunch,
  velqora,
  openclaw,
  ent_wechat_discuss_qr: entWechatDiscussQr,
  app_logo: appLogo,
  oMLX: omlx,
} as const;
