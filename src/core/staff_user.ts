/*
 * Turns an untyped user record into an unchangeable value: a missing id, name or mobile makes
 * `fromJson` throw a TypeError, while branch, role name and permissions fall back to null, an
 * empty text and an empty list.
 */
import { isJsonObject, requiredText } from './json.ts';

/** A member of the workshop's staff as the server describes him: who is signed in on the phone. */
export class StaffUser {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly mobile: string,
    readonly branchId: string | null,
    readonly roleName: string,
    readonly permissions: readonly string[],
  ) {
    // The freeze is shallow, so `fromJson` freezes the permissions array separately.
    Object.freeze(this);
  }

  static fromJson(json: unknown): StaffUser {
    if (!isJsonObject(json)) throw new TypeError('user is not an object');
    const role = isJsonObject(json.role) ? json.role : null;
    const permissions = Array.isArray(json.permissions) ? json.permissions : [];
    return new StaffUser(
      requiredText(json, 'id'),
      requiredText(json, 'fullName'),
      requiredText(json, 'mobile'),
      typeof json.branchId === 'string' ? json.branchId : null,
      typeof role?.name === 'string' ? role.name : '',
      Object.freeze(permissions.filter((item): item is string => typeof item === 'string')),
    );
  }
}
