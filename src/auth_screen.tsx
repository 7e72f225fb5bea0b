/*
 * Holds the login form's text and talks to the account host on its behalf, while the component
 * below only maps that state onto the shared account form. Typing a login stores it and starts an
 * existence check that colours the underline. Pressing the main button sends both values; success
 * replaces this screen with the chat list, a refusal shows a message chosen by code. Replies can
 * arrive after the screen has gone, so visible effects are guarded by the mounted flag.
 */
import { ScreenState, type AppContext } from "./lib/app_context";
import { ACCENT } from "./lib/colors";
import { jsonObject, memberText, yentAsetScreen } from "./lib/global_var";
import { getAccount } from "./lib/global_var/account";
import { logEvent } from "./lib/logger";
import { postSid } from "./lib/net_qen";
import { platform } from "./platform";
import { AccountForm } from "./lib/widgets/account_form";
import { useScreenState } from "./lib/use_screen_state";
import { CHECK_GREEN, CHECK_RED, NET_ERROR } from "./reg_screen";

/** Login: the message for a refused "loginUserAccount", by its "status_code". */
export function loginErrorMessage(statusCode: unknown): string {
  // The cases compare strictly: the number 1107 matches, the string "1107" or a missing code falls
  // to the default.
  switch (statusCode) {
    case 1107:
      return "Неправильный пароль";
    case 1106:
      return "Пользователь не найден";
    case 7101:
      return "Индивидуальные настройки пользователя";
    default:
      return "Ошибка авторизации";
  }
}

export class AuthScreenState extends ScreenState {
  login = "";
  password = "";
  /** Underline of the focused login field: green when the login exists, red when it does not. */
  checkColor = ACCENT;

  constructor(ctx: AppContext) {
    super(ctx);
  }

  /**
   * The text is stored first because validation reads the login field when it builds its request.
   * The check is not awaited, so typing never waits for the network.
   */
  setLogin(text: string): void {
    this.setState(() => (this.login = text));
    void this.validation();
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** Asks whether the typed login exists; checks overlap and the reply that arrives last wins. */
  async validation(): Promise<void> {
    let exists: unknown;
    try {
      // Sent with an empty account, unlike the login itself. A reply that is not an object gives
      // undefined here rather than an exception.
      exists = jsonObject(await postSid({ key: "readUserLogin", login: this.login }, ""))?.login_login;
    } catch {
      // A failed request joins the path of a malformed reply, so both are reported once, below.
      exists = undefined;
    }
    // The user may have left during the request; past this point the screen's state and the
    // message bar are touched.
    if (!this.mounted) return;
    // A real boolean is required, so 1 or a missing member counts as a failed check. The underline
    // then keeps its last colour.
    if (typeof exists !== "boolean") {
      platform().messageBar.show(NET_ERROR);
      return;
    }
    this.setState(() => (this.checkColor = exists ? CHECK_GREEN : CHECK_RED));
  }

  async yeLogin(): Promise<void> {
    // Built before the first await, so text typed while the account is being read does not change
    // what is sent.
    const op = { key: "loginUserAccount", user: { login: this.login, password: this.password } };
    let reply: Record<string, unknown> | null;
    // Reading the account is inside the try as well: if that fails, the user sees the same
    // connection message as for a failed request.
    try {
      reply = jsonObject(await postSid(op, await getAccount()));
    } catch {
      reply = null;
    }
    if (!reply) {
      if (this.mounted) platform().messageBar.show(NET_ERROR);
      return;
    }
    // Only the boolean true is success; the string "true" goes on to the refusal branch.
    if (reply.status_operation === true) {
      // Replacing rather than pushing keeps the login screen from lying under the chat list.
      // Navigation needs a mounted screen, but the event is logged either way.
      if (this.mounted) void this.ctx.navigator.replaceNamed("/list");
      logEvent(this.ctx, "L", "AUTHORIZATION FULL OK");
      return;
    }
    const message = loginErrorMessage(reply.status_code);
    // Logged even when the screen has gone, unlike the bar. For a reply with of "pass" the entry
    // reads "Error LOGIN of pass"; without that member it ends in "null".
    logEvent(this.ctx, "L", "Error LOGIN of " + memberText(reply.of));
    if (this.mounted) platform().messageBar.show(message);
  }

  openRegistration(): void {
    void this.ctx.navigator.pushNamed("/reg");
  }

  openLog(): void {
    void yentAsetScreen(this.ctx, "LOG");
  }
}

export function AuthScreen() {
  // The state object outlives single renders; the handlers below call it, and its setState brings
  // the new values back into the form.
  const state = useScreenState((ctx) => new AuthScreenState(ctx));
  return (
    <AccountForm
      testId="auth-screen"
      title="Авторизация"
      subtitle="Вход"
      fields={[
        {
          key: "login",
          hint: "Логин @",
          value: state.login,
          onChange: (v) => state.setLogin(v),
          focusUnderline: state.checkColor,
          autoComplete: "username",
        },
        {
          key: "password",
          hint: "Пароль *",
          value: state.password,
          onChange: (v) => state.setPassword(v),
          password: true,
          autoComplete: "current-password",
        },
      ]}
      secondary={{ label: "Регистрация", onClick: () => state.openRegistration() }}
      main={{ label: "Вход", onClick: () => void state.yeLogin() }}
      onInfo={() => state.openLog()}
    />
  );
}
