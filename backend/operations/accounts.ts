import { defineOperation, type Operation } from './registry';

export const logout = defineOperation({
  name: 'logout',
  handle({ request, reply, sessions }) {
    sessions.end(request, reply);
    return { service_status: 'success' };
  },
});

export const accountOperations: readonly Operation[] = [logout];
