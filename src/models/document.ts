export enum STATUS_TYPE {
  APPROVED = 0,
  PENDING = 1,
  REJECTED = 2,
}

export enum ACCESS_STATUS {
  NOT_REQUESTED = 0,
  GRANTED = 1,
  REQUESTED = 2,
  OWNER = 3,
}

export enum GAUTH_ACTION {
  GLOGIN = 0,
  GSIGNUP = 1,
  GDRIVE_READ = 2,
  GDRIVE_WRITE = 3,
}

/** The base name of the key backup file on Google Drive. */
export const userKeyFileName = 'RurodiDeruDuvo';

/** The key backup file of a user: the base name, then the user id with its first "+" made "_". */
export function backupFileName(userId: string): string {
  return userKeyFileName + userId.replace('+', '_');
}

function memberOf<E extends Record<string, string | number>>(enumeration: E, name: unknown, fallback: E[keyof E]): E[keyof E] {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(enumeration, name) && Number.isNaN(Number(name))
    ? enumeration[name as keyof E]
    : fallback;
}

/** A document record of the shared model. */
export class Document {
  type: string;
  access: boolean;
  status: STATUS_TYPE;
  id: string;
  document_data: Record<string, unknown> = {};
  document_files: unknown[] = [];
  owner_entity_id: string;
  access_status: ACCESS_STATUS;
  timestamp: string;

  constructor(
    type?: string,
    access?: boolean,
    status?: string,
    id?: string,
    owner?: string,
    access_status?: string,
    timestamp?: string,
  ) {
    this.type = type ?? '';
    this.access = access ?? false;
    this.status = memberOf(STATUS_TYPE, status, STATUS_TYPE.PENDING);
    this.id = id ?? '';
    this.owner_entity_id = owner ?? '';
    this.access_status = memberOf(ACCESS_STATUS, access_status, ACCESS_STATUS.NOT_REQUESTED);
    this.timestamp = timestamp ?? '';
  }
}
