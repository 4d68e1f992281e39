// What the service accepts in an account's fields and in a handle. It refuses
// anything else; the app shows the same rules under the fields before the
// first attempt and checks them before sending.

// "undisclosed": the person chose "Prefer not to say".
export const GENDERS = ['female', 'male', 'custom', 'undisclosed'] as const;
export type Gender = (typeof GENDERS)[number];
export const CUSTOM_GENDER_MAX = 30;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const EMAIL_RULE = 'Enter a valid email address.';

export const PASSWORD_MIN = 8;
export const PASSWORD_RULE = 'Password must be at least 8 characters.';

export const HANDLE_MIN = 3;
export const HANDLE_MAX = 20;
export const HANDLE_PATTERN = /^[A-Za-z0-9_.]{3,20}$/;
export const HANDLE_RULE = 'Handles are 3 to 20 letters, digits, "_" or ".".';

export function isGender(value: string): value is Gender {
  return (GENDERS as readonly string[]).includes(value);
}
