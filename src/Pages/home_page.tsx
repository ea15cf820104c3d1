import { IonContent, IonInput } from '@ionic/react';
import { useState } from 'react';
import { colors } from '../Uilts/colors';
import { fontsStyle, poppinsBold } from '../Uilts/fontsStyle';
import { heightUnits, widthUnits } from '../Uilts/scale';
import { settings } from '../Uilts/settings';
import { brandName } from '../Widgets/brandName';
import { Policy } from '../Widgets/policy';

/** The sign-in screen. For now: the brand, the code field and the user agreement. */
export function MyApp() {
  const [code, setCode] = useState('');
  const [policyOpen, setPolicyOpen] = useState(false);
  return (
    <IonContent>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', padding: `${heightUnits(60)}px ${widthUnits(40)}px` }}>
        <div>{brandName()}</div>
        <div
          style={{
            marginTop: heightUnits(160),
            border: '1px solid #000',
            borderRadius: 8,
            padding: `${heightUnits(30)}px ${widthUnits(30)}px`,
          }}
        >
          <div style={{ ...poppinsBold, fontSize: widthUnits(45), color: colors.text }}>登录</div>
          <label style={{ ...fontsStyle('small'), display: 'block', marginTop: heightUnits(60) }}>
            课程代码
            <IonInput
              type="password"
              value={code}
              placeholder="输入课程代码"
              aria-label="课程代码"
              onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
              style={{ textAlign: 'center', borderBottom: '1px solid #ccd', marginTop: 8 }}
            />
          </label>
          <div style={{ textAlign: 'right', marginTop: heightUnits(70) }}>
            <a
              href="#policy"
              onClick={(e) => {
                e.preventDefault();
                setPolicyOpen(true);
              }}
              style={{ color: colors.link, textDecoration: 'none' }}
            >
              《用户协议》
            </a>
          </div>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ textAlign: 'center', fontSize: 10, color: colors.text }}>{settings.footerText}</div>
      </div>
      <Policy isOpen={policyOpen} onClose={() => setPolicyOpen(false)} />
    </IonContent>
  );
}
