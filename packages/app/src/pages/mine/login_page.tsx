import { type ReactElement, useEffect } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonContent, IonIcon } from "../../widget/ionic_first.ts";
import { logoApple, personCircleOutline } from "../../widget/login_icons.ts";
import { LoginState } from "./login_state.ts";

/** QQ's penguin, drawn for this app. */
const QQ_ICON =
  "data:image/svg+xml;utf8," +
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path fill="currentColor" d="M256 40c-80 0-132 62-132 146 0 18 3 30 3 30s-33 38-40 86c-6 40 10 52 18 46 9-6 22-30 22-30s9 40 40 66c-30 9-46 26-40 40 7 16 48 20 98 12 16-3 24-6 31-6s15 3 31 6c50 8 91 4 98-12 6-14-10-31-40-40 31-26 40-66 40-66s13 24 22 30c8 6 24-6 18-46-7-48-40-86-40-86s3-12 3-30C388 102 336 40 256 40z"/></svg>';

export function LoginPage(): ReactElement {
  const state = useStateObject(() => new LoginState());
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <IonContent className="q-login">
      <div className="q-login-inner">
        <h1 className="q-login-heading">请登入您的账号</h1>
        <p className="q-login-sub">推荐登录方式</p>
        <button type="button" className="q-login-btn q-login-qq" onClick={() => void state.qqLogin()}>
          <IonIcon icon={QQ_ICON} aria-hidden="true" />
          QQ登录
        </button>
        <button type="button" className="q-login-btn q-login-other" onClick={() => state.otherLogin()}>
          <IonIcon icon={personCircleOutline} aria-hidden="true" />
          其他登录
        </button>
        {state.showsApple ? (
          <button type="button" className="q-login-btn q-login-apple" onClick={() => void state.appleLogin()}>
            <IonIcon icon={logoApple} aria-hidden="true" />
            Sign in with Apple
          </button>
        ) : null}
        <div className="q-login-legal">
          <span>登录视为同意</span>
          <button type="button" className="q-link" onClick={() => state.openAgreement()}>
            {"  用户许可协议  "}
          </button>
          {state.showsPrivacy ? (
            <>
              <span>和</span>
              <button type="button" className="q-link" onClick={() => void state.openPrivacy()}>
                {"  隐私政策  "}
              </button>
            </>
          ) : null}
        </div>
      </div>
    </IonContent>
  );
}
