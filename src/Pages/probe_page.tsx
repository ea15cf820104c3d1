// A screen for the end-to-end tests only (built with VITE_E2E=1): it shows its route argument,
// keeps a text, opens another instance of itself and hands a result back to its opener. With
// the argument "looks" it shows the shared looks and assets instead.
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { call, chatbubbleEllipses, logoWechat, mail } from 'ionicons/icons';
import { useState } from 'react';

import { useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import {
  dismissLoading,
  showAlert,
  showError,
  showLoading,
  showMessage,
  showNotice,
  showSuccess,
} from '../Platform/toasts';
import { animationFiles, images } from '../Uilts/assets';
import type { StyleName } from '../Uilts/fontsStyle';
import { fontsStyle } from '../Uilts/fontsStyle';
import { GradientButton } from '../Widgets/gradient_button';
import { SocialIcon } from '../Widgets/SocialIcon';
import { WechatContact } from '../Widgets/wechatContact';

/**
 * Which animation follows which, as a ring of four: day_idle, switch_night, night_idle, switch_day
 * and back to day_idle. A tap uses the steps that leave a resting name, and a finish report uses
 * the steps that leave a turn.
 */
const switchSteps: { [name: string]: string } = {
  day_idle: 'switch_night',
  switch_night: 'night_idle',
  night_idle: 'switch_day',
  switch_day: 'day_idle',
};

/**
 * Draws the shared styles, animations, pictures and buttons on one page. The two animated buttons
 * keep their current animation name in state, and the finish reports of both are collected in one
 * list that the page prints, so a test can read what has played.
 */
function Looks() {
  const [switchName, setSwitchName] = useState('day_idle');
  // "success" plays after a tap and its finish report sets "default" again, which makes the next
  // tap a change of name once more.
  const [yes, setYes] = useState('default');
  // In order of arrival, shown joined by commas: a turn of the switch and then a tap on the second
  // button read "switch_night,success".
  const [finished, setFinished] = useState<string[]>([]);
  // The annotation makes the compiler refuse a name that is no `StyleName`; it does not check that
  // the list is complete.
  const styles: StyleName[] = ['medium', 'small', 'small2', 'large', 'error'];
  return (
    <IonContent className="ion-padding">
      <div style={{ position: 'relative', height: 160, borderRadius: 12, overflow: 'hidden' }}>
        <AnimationPlayer src={animationFiles.flow} animation="Flow" fit="cover" label="背景" />
      </div>
      {styles.map((s) => (
        <div key={s} style={fontsStyle(s)}>
          {s} 课程代码 Morvane
        </div>
      ))}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <button
          type="button"
          aria-label="通知开关"
          style={{ width: 80, height: 48, border: 'none', background: 'none', padding: 0 }}
          onClick={() =>
            (switchName === 'day_idle' || switchName === 'night_idle') &&
            setSwitchName(switchSteps[switchName] ?? 'day_idle')
          }
        >
          <AnimationPlayer
            src={animationFiles.switch}
            animation={switchName}
            onFinished={(n) => {
              // The updater form appends to the newest list, so two reports arriving before a
              // render are both kept.
              setFinished((f) => [...f, n]);
              // The next animation follows from the reported name, not from `switchName`:
              // "switch_night" gives "night_idle". A name the table does not know falls back to
              // "day_idle".
              setSwitchName(switchSteps[n] ?? 'day_idle');
            }}
          />
        </button>
        <button
          type="button"
          aria-label="签到"
          style={{ width: 56, height: 56, border: 'none', background: 'none', padding: 0 }}
          onClick={() => setYes('success')}
        >
          <AnimationPlayer
            src={animationFiles.yes}
            animation={yes}
            onFinished={(n) => {
              setFinished((f) => [...f, n]);
              setYes('default');
            }}
          />
        </button>
        <div style={{ width: 56, height: 56 }}>
          <AnimationPlayer src={animationFiles.delete} animation="Error" />
        </div>
        <div style={{ width: 70, height: 60 }}>
          <AnimationPlayer src={animationFiles.newton} animation="Idle" />
        </div>
        <div style={{ width: 60, height: 60 }}>
          <AnimationPlayer src={animationFiles.bihu} animation="Idle" />
        </div>
      </div>
      <p data-testid="finished">{finished.join(',')}</p>
      <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        {[...images.boys, ...images.girls].map((src) => (
          <img key={src} src={src} alt="" style={{ width: 48, height: 48 }} />
        ))}
        {[
          images.male,
          images.female,
          images.genderUnset,
          images.classroom,
          images.language,
          images.trophy,
          images.flask,
          images.book,
        ].map((src) => (
          <img key={src} src={src} alt="" style={{ width: 32, height: 32 }} />
        ))}
      </div>
      <div style={{ display: 'flex', margin: '12px 0' }}>
        <SocialIcon label="邮件" colors={['#9E9E9E', '#616161']} icon={mail} onTap={() => undefined} />
        <SocialIcon label="短信" colors={['#FFB74D', '#FB8C00']} icon={chatbubbleEllipses} onTap={() => undefined} />
        <SocialIcon label="微信" colors={['#81C784', '#388E3C']} icon={logoWechat} onTap={() => undefined} />
        <SocialIcon label="电话" colors={['#FF8A65', '#E64A19']} icon={call} onTap={() => undefined} />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <GradientButton label="确定" onClick={() => void showNotice('已保存')} />
        <GradientButton label="翻转" size="flip" onClick={() => void showAlert('网络连接异常')} />
        <IonButton onClick={() => void showMessage('已复制')}>消息</IonButton>
      </div>
      <WechatContact />
    </IonContent>
  );
}

/**
 * Each instance has its own text and its own received result, so a test can stack several and see
 * which one a result comes back to.
 */
export default function ProbePage() {
  const screen = useScreen();
  const [text, setText] = useState('');
  // Undefined means that nothing has come back yet, and the line with the result is not drawn at
  // all.
  const [received, setReceived] = useState<string | undefined>();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render of a component.
  if (screen.route.argument === 'looks') return <Looks />;
  return (
    <IonContent className="ion-padding">
      <h1>探针 {screen.route.argument ?? ''}</h1>
      <IonInput aria-label="文字" value={text} onIonInput={(e) => setText(e.detail.value ?? '')} />
      <IonButton
        onClick={() => {
          // Each level adds a "+" to the argument, so "a" opens "a+" and that one opens "a++",
          // which tells the instances apart by their headings. The promise delivers what the
          // opened instance passed to `close`. Without a result "无" is shown; an empty text is
          // kept as it is, because `??` replaces only null and undefined.
          void screen.push<string>('/probe', `${screen.route.argument ?? ''}+`).then((r) => setReceived(r ?? '无'));
        }}
      >
        打开
      </IonButton>
      <IonButton onClick={() => screen.close(text)}>返回结果</IonButton>
      <IonButton onClick={() => void showLoading('加载中...')}>加载</IonButton>
      <IonButton onClick={() => void showSuccess('保存成功')}>成功</IonButton>
      <IonButton onClick={() => void showError('保存失败')}>失败</IonButton>
      <IonButton
        onClick={() => {
          // Neither call is awaited: the dismissal is asked for in the same tick as the loading,
          // before the loading's promise can have been handled. This exercises the order that a
          // very quick operation would produce.
          void showLoading('加载中...');
          void dismissLoading();
        }}
      >
        即时关闭
      </IonButton>
      {received !== undefined && <p>收到: {received}</p>}
    </IonContent>
  );
}
