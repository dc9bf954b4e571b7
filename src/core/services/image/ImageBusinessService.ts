/** Shares captured pictures and saves them to the gallery. */
export class ImageBusinessService {}
