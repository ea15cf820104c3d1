import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { launch } from '../Platform/launcher';
import { colors } from '../Uilts/colors';
import { poppinsBold } from '../Uilts/fontsStyle';
import { settings } from '../Uilts/settings';
import { brandName } from './brandName';
import { GradientButton } from './gradient_button';

/** The six sections of the about text, exactly as they stand. */
export const aboutSections: readonly (readonly [string, string])[] = [
  ['关于此应用:', '  通过使用本应用,我们希望每位学员能够更好的掌握自己的学习进度以及提高Morvane与每位学员的沟通质量.'],
  ['课程代码：', '  课程代码对应每一位在Morvane学习的学生的课程信息和个人资料的唯一查询词. 通过输入课程代码, 使用者本人和老师有权查看、修改及管理个人信息, 您有义务妥善保存您的课程代码.'],
  ['隐私性：', ' 该应用面向Morvane学生和老师, 您有义务维护您的使用权.'],
  ['如何获得:', '  当完成课时注册之后, Morvane将以短信形式告知您. '],
  ['忘记/丢失了课程代码:', '  请在合适的时间通过主页下方的联系方式通知您的老师.'],
  ['如何注销: ', '  当完成/退出Morvane的学业之后,该代码以及存储的信息将会自动删除.'],
];

/** Each section is its heading, a line break, its paragraph and two line breaks. */
export const aboutText = aboutSections.map(([heading, paragraph]) => `${heading}\n${paragraph}\n\n`).join('');

function openLink(url: string): void {
  // A link the phone cannot open only reaches the log; the dialog stays as it was.
  launch(url).catch((e: unknown) => console.error(e instanceof Error ? e.message : e));
}

function Link({ url, children }: { url: string; children: ReactNode }) {
  return (
    <a
      href={url}
      onClick={(e) => {
        e.preventDefault();
        openLink(url);
      }}
      style={{ color: colors.link, textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}

/** The user agreement and about page, as a modal dialog titled "用户协议". */
export function Policy({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="app-dialog policy-dialog" aria-label="用户协议">
      <div className="app-dialog-body">
        <h2 className="app-dialog-title" style={poppinsBold}>
          用户协议
        </h2>
        <div className="policy-content">
          <div className="policy-about" style={{ ...poppinsBold, color: colors.body }}>
            {aboutText}
          </div>
          <div className="policy-footer" style={{ ...poppinsBold, color: colors.body, fontSize: 10 }}>
            {'* 使用该应用则代表您同意该用户协议\n'}
            {settings.creditText}
            <Link url={settings.developerUrl}>{settings.developerName}</Link>
            {'\n* 该应用根据'}
            <Link url={settings.lawUrl}>《中华人民共和国网络安全法》</Link>
            等国家相关法律、法规、规章的要求，结合推荐性国家标准制定并建立个人信息保护制度，通过采取技术措施和其他必要措施来保护您的个人信息安全。
          </div>
          <div className="policy-brand">{brandName()}</div>
        </div>
        <div className="app-dialog-actions">
          <GradientButton label="关闭" onClick={onClose} />
        </div>
      </div>
    </IonModal>
  );
}
