// The complaint page ("举报") belongs to the reports unit; it registers its opener here. The
// conversation page and the settings pages open it through this point, and offer no "举报"
// until one is registered.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ComplaintTarget } from './conversation_facts';
import { RegistrationPoint, useRegistered } from './registration_point';

export type { ComplaintTarget } from './conversation_facts';

export interface ComplaintPageRequest {
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>;
  apiClient: ApiClient;
  target: ComplaintTarget;
}

/** Pushes the complaint page; its result is not read. */
export type ComplaintPageOpener = (request: ComplaintPageRequest) => Promise<void>;

const opener = new RegistrationPoint<ComplaintPageOpener>();

export function registerComplaintPageOpener(next: ComplaintPageOpener | null): void {
  opener.register(next);
}

/** Whether "举报" is offered: only once the reports unit registered its page. */
export function useComplaintPageOffered(): boolean {
  return useRegistered(opener) != null;
}

/** Opens the complaint page when one is registered; answers whether it did. */
export function openComplaintPage(request: ComplaintPageRequest): boolean {
  const open = opener.current;
  if (open == null) return false;
  void open(request);
  return true;
}
