/** The phone's camera. */
export interface CameraService {
  /**
   * Takes a picture and resolves with the address of the stored file; resolves with null when the
   * user cancels or the camera fails (neither is reported to the user).
   */
  getPicture(options: { quality: number; allowEdit: boolean }): Promise<{ fileUrl: string } | null>;
}
