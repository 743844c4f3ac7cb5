/*
 * Pins how text from a record becomes enum members, how an empty record is filled, how a backup
 * file is named and what a user's JSON holds. The cases call the plain model classes directly and
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_STATUS, Document, STATUS_TYPE, backupFileName } from './document';
import { User } from './user';

describe('Document', () => {
  // Matching is by exact member name. "approved" differs in case, "0" is a reverse-mapping key
  // that numeric enums carry at run time, and "toString" is inherited rather than own, so each
  // falls back.
  it.each([
    ['APPROVED', 'OWNER', STATUS_TYPE.APPROVED, ACCESS_STATUS.OWNER],
    ['REJECTED', 'REQUESTED', STATUS_TYPE.REJECTED, ACCESS_STATUS.REQUESTED],
    ['approved', 'owner', STATUS_TYPE.PENDING, ACCESS_STATUS.NOT_REQUESTED],
    ['0', '3', STATUS_TYPE.PENDING, ACCESS_STATUS.NOT_REQUESTED],
    ['toString', 'constructor', STATUS_TYPE.PENDING, ACCESS_STATUS.NOT_REQUESTED],
    [undefined, undefined, STATUS_TYPE.PENDING, ACCESS_STATUS.NOT_REQUESTED],
  ])('status %s and access status %s', (status, access, expectedStatus, expectedAccess) => {
    const doc = new Document('t', true, status, 'id', 'owner', access, 'ts');
    expect([doc.status, doc.access_status]).toEqual([expectedStatus, expectedAccess]);
  });

  it('fills the defaults', () => {
    expect({ ...new Document() }).toEqual({
      type: '',
      access: false,
      status: STATUS_TYPE.PENDING,
      id: '',
      document_data: {},
      document_files: [],
      owner_entity_id: '',
      access_status: ACCESS_STATUS.NOT_REQUESTED,
      timestamp: '',
    });
  });
});

describe('backupFileName', () => {
  // Just the first "+" turns into "_": "+44+7700" ends as "_44+7700", and an id without a plus
  // gets no separator.
  it.each([
    ['+919876543210', 'RurodiDeruDuvo_919876543210'],
    ['+44+7700', 'RurodiDeruDuvo_44+7700'],
    ['5550100', 'RurodiDeruDuvo5550100'],
  ])('%s', (userId, name) => expect(backupFileName(userId)).toBe(name));
});

describe('User', () => {
  it('keeps every field but the mobile number', () => {
    const user = new User('+1555', 'Ann', 'Lee', 'pw', 'a@x', '5550100', 'a@gmail.com');
    expect(JSON.parse(user.toJSONString())).toEqual({ login_id: '+1555', first_name: 'Ann', last_name: 'Lee', password: 'pw', email: 'a@x', gmail: 'a@gmail.com' });
  });
});
