import type { OperationRequest } from './client';

/** Ends the caller's server session; sent on sign-out and not waited for. */
export function logout(v: { userId: string | undefined }): OperationRequest {
  return {
    path: 'mobile.php',
    method: 'POST',
    mode: 'nonblocking',
    fields: [
      ['ptype', 'logout'],
      ['user_id', v.userId],
    ],
  };
}
