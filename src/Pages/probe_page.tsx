// A screen for the end-to-end tests only (built with VITE_E2E=1): it shows its route argument,
// keeps a text, opens another instance of itself and hands a result back to its opener.
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useState } from 'react';
import { useScreen } from '../Navigators/stack';
import { showError, showLoading, showSuccess } from '../Platform/toasts';

export default function ProbePage() {
  const screen = useScreen();
  const [text, setText] = useState('');
  const [received, setReceived] = useState<string | undefined>();
  return (
    <IonContent className="ion-padding">
      <h1>探针 {screen.route.argument ?? ''}</h1>
      <IonInput aria-label="文字" value={text} onIonInput={(e) => setText(String(e.detail.value ?? ''))} />
      <IonButton
        onClick={() => {
          void screen.push<string>('/probe', `${screen.route.argument ?? ''}+`).then((r) => setReceived(r ?? '无'));
        }}
      >
        打开
      </IonButton>
      <IonButton onClick={() => screen.close(text)}>返回结果</IonButton>
      <IonButton onClick={() => void showLoading('加载中...')}>加载</IonButton>
      <IonButton onClick={() => void showSuccess('保存成功')}>成功</IonButton>
      <IonButton onClick={() => void showError('保存失败')}>失败</IonButton>
      {received !== undefined && <p>收到: {received}</p>}
    </IonContent>
  );
}
