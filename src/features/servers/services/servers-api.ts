import type { ApiClient } from '../../../core/api-client';

/** The relay's community-server endpoints (none are called in this build). */
export class ServersApi {
  constructor(readonly api: ApiClient) {}
}
