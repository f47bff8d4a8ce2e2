/** What a form screen asks of the camera. */
export interface PictureOptions {
  quality: number;
  allowEdit: boolean;
  /**
   * Called once the user has chosen a picture that is still being prepared (re-encoded); the
   * promise settles when it is ready. A capture that never calls it was cancelled or failed.
   */
  onChosen?: () => void;
}

/** The phone's camera. */
export interface CameraService {
  /**
   * Takes a picture and resolves with the address of the stored file; resolves with null when the
   * user cancels or the camera fails (neither is reported to the user).
   */
  getPicture(options: PictureOptions): Promise<{ fileUrl: string } | null>;
}
