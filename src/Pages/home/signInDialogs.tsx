// The sign-in screen's two dialogs, the WeChat contact and the exit question: neither shows with
// the greeting, so they load with the sign-in panel once the greeting is on screen.
import { exitApp } from '../../Platform/backAction';
import { ConfirmDialog } from '../../Widgets/confirmDialog';
import { Modal } from '../../Widgets/modal';
import { WechatContact } from '../../Widgets/wechatContact';

export interface SignInDialogsProps {
  wechatOpen: boolean;
  onWechatClosed: () => void;
  exitOpen: boolean;
  onExitClosed: () => void;
}

export function SignInDialogs({ wechatOpen, onWechatClosed, exitOpen, onExitClosed }: SignInDialogsProps) {
  return (
    <>
      <Modal isOpen={wechatOpen} onDidDismiss={onWechatClosed} className="app-dialog" aria-label="微信">
        <WechatContact />
      </Modal>
      <ConfirmDialog
        isOpen={exitOpen}
        title="退出"
        question="您想要退出应用吗?"
        onCancel={onExitClosed}
        onConfirm={() => {
          onExitClosed();
          exitApp();
        }}
      />
    </>
  );
}
