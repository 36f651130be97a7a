// The one long-lived application state: settings, sign library, service client and sync state.

export class AppState {
  private static _instance: AppState | undefined;

  /** The app's single state object, created on first access. */
  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }

  uiLang = 'ckb';
  outputLang = 'ckb';
  sensitivity = 0.5;
  speakAuto = true;
  useCommunity = true;
  nickname = '';
}
