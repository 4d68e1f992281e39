/*
 * Hands components the account calls as one typed object, so they need not import the api
 * themselves.
 */
import { api } from '@/services/api';
import type { ChangePasswordBody, MessageAnswer } from '@/contract/rest';

export type AccountRequests = {
  changePassword(body: ChangePasswordBody): Promise<MessageAnswer>;
  deleteAccount(password: string): Promise<MessageAnswer>;
};

/** The service's account operations, for the Profile's account controls. */
export function useAccountRequests(): AccountRequests {
  // The same object on every render, so it can sit in dependency lists without rerunning effects.
  return ACCOUNT_REQUESTS;
}

const ACCOUNT_REQUESTS: AccountRequests = {
  changePassword: (body) => api.changePassword(body),
  deleteAccount: (password) => api.deleteAccount(password),
};
