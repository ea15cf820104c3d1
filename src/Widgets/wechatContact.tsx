import { settings } from '../Uilts/settings';
import { QrImage } from './qrCode';

/** The school's WeChat QR code, drawn from the setting's text. */
export function WechatContact() {
  return (
    <div style={{ padding: 16, display: 'flex', justifyContent: 'center' }}>
      <QrImage text={settings.wechatQrText} size={240} alt="微信二维码" />
    </div>
  );
}
