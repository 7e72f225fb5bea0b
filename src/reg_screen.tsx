/*
 * Collects a display name, login and password and sends them to the server as one registration
 * request. The form shows the values of a state object and hands each edit back to it. A name edit
 * also rewrites the login and starts a check of whether it is taken, and the answer colours the
 * login underline. Submitting sends what the state holds at that moment and ends in a move to the
 * list or in a message.
 */
import { ScreenState, type AppContext } from "./lib/app_context";
import { jsonObject, memberText, replace_ru, yentAsetScreen } from "./lib/global_var";
import { getAccount } from "./lib/global_var/account";
import { logEvent } from "./lib/logger";
import { postSid } from "./lib/net_qen";
import { platform } from "./platform";
import { AccountForm } from "./lib/widgets/account_form";
import { useScreenState } from "./lib/use_screen_state";

export const NET_ERROR = "Ошибка связи, кажется, у вас нет интернета";
/** Login field underline before the first check answers. */
export const REG_CHECK_NEUTRAL = 0xff009b9b;
export const CHECK_RED = 0xffff0000;
export const CHECK_GREEN = 0xff00ff00;

/** Registration: the message for a refused "registerUserAccount"; the "of" rows win over "vocem". */
export function regErrorMessage(reply: Record<string, unknown>): string {
  // The comparisons are strict and run top down: a reply with of "dap_c5000" and vocem 1105
  // reports an existing login, and a vocem sent as the text "1111" falls through to the general
  // message.
  if (reply.of === "ame") return "Неправильные входящие данные";
  if (reply.of === "dap_c5000") return "Пользователь с таким логином уже существует";
  if (reply.vocem === 1111) return "Пользователь с таким логином уже существует";
  if (reply.vocem === 1105) return "Ошибка входящих данных.";
  return "Не удалось зарегистрировать аккаунт, попробуйте позже";
}

/**
 * yeReg does not read checkColor: the colour is a hint for the user, and whether a login is free
 * at submit time is settled by the server's reply.
 */
export class RegScreenState extends ScreenState {
  name = "";
  login = "";
  password = "";
  checkColor = REG_CHECK_NEUTRAL;

  constructor(ctx: AppContext) {
    super(ctx);
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
    // Not awaited, so typing goes on while the check is under way.
    void this.initUsername(text);
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  /** The login follows the display name while the name is typed. */
  initUsername(text: string): Promise<void> {
    const login = replace_ru(text);
    this.setState(() => (this.login = login));
    return this.validation(login);
  }

  /** Filters the login field and asks whether that login is taken; the last reply wins. */
  async validation(text: string): Promise<void> {
    // Edits of the login field arrive here without passing through initUsername, so the filter has
    // to run here too.
    const login = replace_ru(text);
    this.setState(() => (this.login = login));
    let taken: unknown;
    try {
      taken = jsonObject(await postSid({ key: "readUserLogin", login }, ""))?.login_login;
    } catch {
      taken = undefined;
    }
    // The user may have left during the request; a late answer must not put a message over another
    // screen.
    if (!this.mounted) return;
    // Only a real true or false recolours the underline. After anything else it keeps the colour
    // it had.
    if (typeof taken !== "boolean") {
      platform().messageBar.show(NET_ERROR);
      return;
    }
    this.setState(() => (this.checkColor = taken ? CHECK_RED : CHECK_GREEN));
  }

  async yeReg(): Promise<void> {
    const op = {
      key: "registerUserAccount",
      ut: "orvek",
      user: { name: this.name, login: this.login, password: this.password },
    };
    let reply: Record<string, unknown> | null;
    try {
      // getAccount is awaited inside the try, so its failure ends in the same connection message
      // as a failed request.
      reply = jsonObject(await postSid(op, await getAccount()));
    } catch {
      reply = null;
    }
    if (!reply) {
      if (this.mounted) platform().messageBar.show(NET_ERROR);
      return;
    }
    // Only a literal true counts as success. The log entry is written even if the screen has
    // closed; the navigation is not done then.
    if (reply.status_operation === true) {
      if (this.mounted) void this.ctx.navigator.replaceNamed("/list");
      logEvent(this.ctx, "L", "FULL REGISTRATION OK");
      return;
    }
    platform().debug(JSON.stringify(reply));
    const message = regErrorMessage(reply);
    logEvent(this.ctx, "L", "Error REG of " + memberText(reply.of));
    if (this.mounted) platform().messageBar.show(message);
  }

  openLogin(): void {
    void this.ctx.navigator.pushNamed("/auth");
  }

  openLog(): void {
    void yentAsetScreen(this.ctx, "LOG");
  }
}

export function RegScreen() {
  const state = useScreenState((ctx) => new RegScreenState(ctx));
  return (
    <AccountForm
      testId="reg-screen"
      title="Регистрация"
      subtitle="Создать аккаунт"
      fields={[
        { key: "name", hint: "Имя", value: state.name, onChange: (v) => state.setName(v), autoComplete: "name", autoCapitalize: "words" },
        {
          key: "login",
          hint: "Логин",
          value: state.login,
          // Goes straight to validation, so editing the login leaves the name alone. A later name
          // edit replaces a login typed by hand.
          onChange: (v) => void state.validation(v),
          underline: state.checkColor,
          focusUnderline: state.checkColor,
          autoComplete: "username",
        },
        {
          key: "password",
          hint: "Пароль",
          value: state.password,
          onChange: (v) => state.setPassword(v),
          password: true,
          autoComplete: "new-password",
        },
      ]}
      secondary={{ label: "Вход", onClick: () => state.openLogin() }}
      main={{ label: "Регистрация", onClick: () => void state.yeReg() }}
      onInfo={() => state.openLog()}
    />
  );
}
