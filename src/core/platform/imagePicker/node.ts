import type { ImagePicker, PickedPicture, PictureSource } from './ImagePicker';

/** Answers each pick with the next scripted answer: a picture, null for a cancel, or an error to throw. */
export class ScriptedImagePicker implements ImagePicker {
  readonly answers: (PickedPicture | null | Error)[] = [];
  readonly asked: PictureSource[] = [];

  async pickImage(source: PictureSource): Promise<PickedPicture | null> {
    this.asked.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
