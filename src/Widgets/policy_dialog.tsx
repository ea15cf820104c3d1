/*
 * Shows the user agreement as a modal with the agreement text, a footer with two links, the brand
 * line and a close button. The open state belongs to the parent: the modal's dismissal and the
 * button both report through the same onClose. A tap on a link passes through openLink to the
 * launcher and does not touch the open state, so the reader comes back to the agreement.
 */
import type { ReactNode } from 'react';

import { launch } from '../Platform/launcher';
import { log } from '../Platform/logger';
import { colors } from '../Uilts/colors';
import { poppinsBold } from '../Uilts/fontsStyle';
import { settings } from '../Uilts/settings';
import { brandName } from './brandName';
import { GradientButton } from './gradient_button';
import { Modal } from './modal';
import { aboutText } from './policy';

function openLink(url: string): void {
  // A link the phone cannot open only reaches the log; the dialog stays as it was.
  launch(url).catch((e: unknown) => log.error('Opening the link failed', e));
}

function Link({ url, children }: { url: string; children: ReactNode }) {
  return (
    <a
      href={url}
      onClick={(e) => {
        // Without this the browser would follow the href itself and replace the running app with
        // the linked page. The href stays all the same, as an anchor without one cannot be reached
        // by keyboard and is not announced as a link.
        e.preventDefault();
        openLink(url);
      }}
      style={{ color: colors.link, textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}

/** The dialog itself, loaded on its first opening. */
export default function PolicyDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <Modal isOpen={isOpen} onDidDismiss={onClose} className="app-dialog policy-dialog" aria-label="用户协议">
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
    </Modal>
  );
}
