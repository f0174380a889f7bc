import { closeCircle } from "ionicons/icons";
import type { ReactElement } from "react";
import { useStateObject } from "../../state/use_state_object.ts";
import { IonContent, IonIcon } from "../../widget/ionic_first.ts";
import { PageHeader } from "../../widget/page_header.tsx";
import { PASSWORD_MAX, PasswordLoginState, USERNAME_MAX } from "./password_login_state.ts";

/** A login field with its clear button while it holds text (`AccountEditText`, `PwdEditText`). */
function LoginField(props: {
  value: string;
  hint: string;
  maxLength: number;
  secret: boolean;
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <div className="q-field">
      <input
        className="q-field-input"
        type={props.secret ? "password" : "text"}
        placeholder={props.hint}
        aria-label={props.hint}
        value={props.value}
        maxLength={props.maxLength}
        autoComplete={props.secret ? "current-password" : "username"}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.value !== "" ? (
        <button type="button" className="q-field-clear" aria-label="清除" onClick={() => props.onChange("")}>
          <IonIcon icon={closeCircle} />
        </button>
      ) : null}
    </div>
  );
}

export function PasswordLoginPage(): ReactElement {
  const state = useStateObject(() => new PasswordLoginState());
  return (
    <>
      <PageHeader leave="close" onLeave={() => state.close()} />
      <IonContent className="q-login">
        <form
          className="q-login-inner"
          onSubmit={(e) => {
            e.preventDefault();
            void state._onLogin();
          }}
        >
          <h1 className="q-login-heading">请输入账号密码</h1>
          <LoginField
            value={state.username}
            hint="请输入用户名"
            maxLength={USERNAME_MAX}
            secret={false}
            onChange={(t) => state.setUsername(t)}
          />
          <LoginField
            value={state.password}
            hint="请输入密码"
            maxLength={PASSWORD_MAX}
            secret
            onChange={(t) => state.setPassword(t)}
          />
          <button type="submit" className="q-login-btn q-login-submit" disabled={!state.canLogin}>
            {"登  录"}
          </button>
        </form>
      </IonContent>
    </>
  );
}
