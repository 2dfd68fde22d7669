// The UI layer's in-memory values for the current run: the current game id,
// the pending login between account login and sub-account login, and when a
// download was last started in this run.

export interface MainLoginResult {
  user_id?: string | number;
  token?: string;
  small_list?: SmallAccountRecord[];
  age_status?: number | string;
  birthday?: string;
  [key: string]: unknown;
}

export interface SmallAccountRecord {
  small_id: string | number;
  nickname?: string;
  [key: string]: unknown;
}

export interface PendingLogin {
  mainLoginResult: MainLoginResult;
  username: string;
  keepLogin: boolean;
}

interface UiRunState {
  currentGameId: string | null;
  pendingLoginData: PendingLogin | null;
  /** Milliseconds since the epoch when a download or update download last started. */
  downloadStartTime: number | null;
}

export const uiState: UiRunState = {
  currentGameId: null,
  pendingLoginData: null,
  downloadStartTime: null,
};
