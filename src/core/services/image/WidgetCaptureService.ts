/** Renders a laid-out screen element to PNG bytes for sharing. */
export class WidgetCaptureService {}
