import { IonPage } from '@ionic/react';
import { useRef } from 'react';
import { Global } from '../../common/global';
import { logError } from '../../common/log_error';
import { HomeScreen } from '../home/home_screen';
import { navigation } from '../navigation';
import { documentUrl, openDocument, PRIVACY_POLICY, SERVICE_AGREEMENT, type SiteDocument } from './documents';
import { useLazyAlert } from './use_lazy_overlays';
import './declaration_screen.css';

// Headed by the policy's own title.
const TITLE = PRIVACY_POLICY.title;
const INTRODUCTION =
  '欢迎您使用QuorvelAPP，当您使用我们的产品或服务时，我们可能会收集和使用您的相关信息。在使用我们的产品或服务前，请您务必仔细阅读《Quorvel用户隐私政策》及《服务协议》了解我们对您个人信息的处理规则，包括：';
const HEADINGS = [
  '我们如何收集和使用您的个人信息',
  '我们如何使用Cookie和同类技术',
  '我们如何共享、转让、公开被披露用户的个人信息',
  '我们如何存储收集的用户信息',
  '我们如何让保证收集的用户信息安全',
  '您如何管理个人信息',
  '未成年人保护',
];
const CLOSING =
  '请点击"同意"开始使用我们的产品和服务，我们将按照法律法规的要求，采取严格的安全保护措施，尽全力保护您的个人信息安全！';

const EXIT_ROLE = 'exit';

/** A real link for assistive tools; the page itself opens inside the app. */
function DocumentLink({ doc }: { doc: SiteDocument }) {
  return (
    <a
      className="declaration-screen__link"
      href={documentUrl(doc)}
      onClick={(event) => {
        event.preventDefault();
        openDocument(doc);
      }}
    >
      {doc.link}
    </a>
  );
}

/** Asks for consent; refusing can only close the app, accepting makes the home screen the only page. */
export function DeclarationScreen() {
  // Guards against a double tap starting two home screens (each would run its own update check).
  const accepted = useRef(false);
  const refusing = useRef(false);
  const presentAlert = useLazyAlert();

  const accept = () => {
    if (accepted.current) return;
    accepted.current = true;
    Global.profile.isAgreeDeclaration = true;
    Global.saveProfile().catch(logError);
    navigation.replaceAll(() => <HomeScreen />).catch(logError);
  };

  const refuse = () => {
    if (refusing.current) return;
    refusing.current = true;
    presentAlert({
      header: '您需要同意本隐私政策才能继续使用',
      message: '若您不同意本隐私政策，很遗憾我们将无法给您提供服务',
      cssClass: 'declaration-refusal',
      buttons: [
        { text: '退出APP', role: EXIT_ROLE, cssClass: 'declaration-refusal__exit' },
        { text: '查看协议', role: 'cancel', cssClass: 'declaration-refusal__read' },
      ],
      // A tap beside the dialog and the back key close it without an answer: that is not quitting.
      onDidDismiss: (event) => {
        refusing.current = false;
        if (event.detail.role === EXIT_ROLE) Global.host.app.exit().catch(logError);
      },
    }).catch((e) => {
      refusing.current = false;
      logError(e);
    });
  };

  // The first screen of a first run: plain elements, so it is drawn in the frame the app first renders
  // instead of waiting for a title, a toolbar, a scroller and two buttons of Ionic's to start up.
  return (
    <IonPage className="declaration-screen">
      <header className="declaration-screen__bar">
        <h1 className="declaration-screen__title">{TITLE}</h1>
      </header>
      <div className="declaration-screen__content">
        <div className="declaration-screen__text">
          <p>{INTRODUCTION}</p>
          {HEADINGS.map((heading) => (
            <p key={heading} className="declaration-screen__heading">
              {heading}
            </p>
          ))}
          <p className="declaration-screen__consent">
            如果您同意
            <DocumentLink doc={PRIVACY_POLICY} />和<DocumentLink doc={SERVICE_AGREEMENT} />
            {CLOSING}
          </p>
        </div>
      </div>
      <footer className="declaration-screen__footer">
        <div className="declaration-screen__buttons">
          <button
            type="button"
            className="declaration-screen__button declaration-screen__refuse"
            onClick={refuse}
          >
            不同意
          </button>
          <button
            type="button"
            className="declaration-screen__button declaration-screen__accept"
            onClick={accept}
          >
            同意
          </button>
        </div>
      </footer>
    </IonPage>
  );
}
