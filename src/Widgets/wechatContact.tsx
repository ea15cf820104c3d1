import { useEffect, useState } from 'react';
import { settings } from '../Uilts/settings';

/** The school's WeChat QR code, drawn from the setting's text (the encoder loads only here). */
export function WechatContact() {
  const [svg, setSvg] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    void import('uqr').then(({ renderSVG }) => {
      if (live) setSvg(renderSVG(settings.wechatQrText, { border: 2 }));
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div style={{ padding: 16, display: 'flex', justifyContent: 'center' }}>
      {svg ? (
        <img alt="微信二维码" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} style={{ width: 240, height: 240 }} />
      ) : (
        <div style={{ width: 240, height: 240 }} />
      )}
    </div>
  );
}
