/** How a request to an endpoint is made: its path under the base URL, its method and whether it needs a session. */
export interface Endpoint {
  path: string;
  /**
   * "GET, POST" marks one path that serves both methods, as PROFILE_PHOTO does; it is not a method
   * that can be sent as it stands.
   */
  method: 'GET' | 'POST' | 'GET, POST';
  /** true: sent with `tokenheader`; false: with `header`. */
  session: boolean;
  /** A query that always follows the path. */
  fixedQuery?: string;
}

/**
 * Builds an entry that needs a session. The query is given without its "?", so
 * "drive/user_stories/" with "use_ipfs=true" is requested as "drive/user_stories/?use_ipfs=true".
 * When it is absent or empty the spread adds nothing, and the entry has no fixedQuery key at all.
 */
const token = (path: string, method: Endpoint['method'], fixedQuery?: string): Endpoint => ({
  path,
  method,
  session: true,
  ...(fixedQuery ? { fixedQuery } : {}),
});
/**
 * Builds an entry for calls made before a session exists, such as registering, activating or
 * logging in. It takes no fixed query.
 */
const plain = (path: string, method: Endpoint['method']): Endpoint => ({ path, method, session: false });

/** Every endpoint of the application's server. */
export const ENDPOINTS = {
  SELF_ATTEST: token('drive/self_sign/', 'POST'),
  ATTEST_DOCUMENT: token('drive/stamp_story/', 'POST'),
  POST_STORY: token('drive/post_story/', 'POST'),
  GET_OWNER_STORIES: token('drive/user_stories/', 'GET', 'use_ipfs=true'),
  GET_STORY_DATA: token('drive/get_story_data/', 'POST'),
  SEARCH_STORY: token('drive/search_stories/', 'GET', 'use_ipfs=true'),
  REQUEST_STORY_ACCESS: token('drive/request_access/', 'POST'),
  GRANT_STORY_ACCESS: token('drive/grant_access/', 'POST'),
  DENY_STORY_ACCESS: token('drive/deny_access/', 'POST'),
  GET_ACCESS_REQUESTS: token('drive/get_pending_access_requests/', 'GET'),
  STORY_METADATA: token('drive/get_metadata_by_story_id/', 'POST'),
  SHARED_WITH_ME: token('drive/shared_with_me/', 'GET', 'use_ipfs=true'),
  // The two paths that break the pattern: no trailing "/", and a query already begun.
  LIST_DIRECTORIES: token('drive/ls_dir', 'GET'),
  MOVE_DIRECTORY: token('drive/mv_dir/', 'POST'),
  ADD_DIRECTORY: token('drive/add_dir/', 'POST'),
  MOVE_STORY_DIRECTORY: token('drive/mv_story/', 'POST'),
  RATING_URL: token('drive/review/', 'POST'),
  ACCESS_LIST_URL: token('drive/access_list/', 'POST'),
  USER_USAGE_INFO: token('drive/', 'POST'),
  SEARCH_USER: token('drive/search_user/', 'GET'),
  SEARCH_USER_TO_GIVE_ACCESS: token('drive/search_user_share/', 'POST'),
  VERSION_HISTORY_URL: token('drive/get_story_version_history/', 'POST'),
  ALL_AVAILABLE_CATEGORIES_URL: token('drive/search_categories/?keywords=', 'GET'),
  ACTIVE_USER_CATEGORIES: token('drive/list_active_categories/', 'POST'),
  LOGIN_URL: plain('accounts/login/', 'POST'),
  LOGOUT_URL: token('accounts/logout/', 'GET'),
  GET_PUBLIC_KEY: token('accounts/get_public_key/', 'POST'),
  KEY_HISTORY: token('accounts/key_history/', 'POST'),
  ACTIVATION_URL: plain('accounts/activate/', 'POST'),
  GET_LOGIN_OTP_URL: plain('accounts/init_otp_login/', 'POST'),
  RESEND_URL: plain('accounts/resend_otp/', 'POST'),
  LOGIN_WITH_OTP_URL: plain('accounts/otp_login/', 'POST'),
  WALLET_URL: token('accounts/get_balance/', 'GET'),
  UPDATE_PUBLIC_KEY: token('accounts/update_public_key/', 'POST'),
  REGISTER_URL: plain('accounts/register/', 'POST'),
  PROFILE_PHOTO: token('accounts/profile/', 'GET, POST'),
  SHARE_REDIRECT_URL: token('accounts/deep_link_url/', 'GET'),
  INIT_CHALLENGE_LOGIN_URL: plain('accounts/init_challenge_login/', 'POST'),
  COMPLETE_CHALLENGE_LOGIN_URL: plain('accounts/challenge_login/', 'POST'),
  REGISTER_BACKUP_GDRIVE_URL: token('accounts/register_backup_gdrive/', 'POST'),
  REGISTER_PUSH_TOKEN_URL: token('accounts/register_push/', 'POST'),
  BACKEND_VERSION_URL: token('info/', 'GET'),
  UNREAD_NOTIFICATIONS_URL: token('notifications/all_unread/', 'GET'),
  ALL_NOTIFICATIONS_URL: token('notifications/all/', 'GET'),
  ARCHIVE_NOTIFICATIONS_URL: token('notifications/archive/', 'POST'),
  UNREAD_NOTIFICATION_COUNT: token('notifications/unread_count/', 'GET'),
} as const satisfies Record<string, Endpoint>;

/**
 * The union of the literal keys above. It stays that narrow because ENDPOINTS is checked with
 * "satisfies"; annotating it as Record<string, Endpoint> would turn this type into plain string,
 * and a misspelt endpoint name would then compile. A new entry joins the union by itself, but the
 * table in server-urls.spec.ts needs a matching row, since that spec compares the names on both
 * sides.
 */
export type EndpointName = keyof typeof ENDPOINTS;
