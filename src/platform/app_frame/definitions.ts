/** What the application frame shows outside its own view tree. */
export interface AppFrameLook {
  /** The name the system shows for the application, in its list of recent tasks say. */
  readonly title: string;
  /** The BCP 47 tag of the language the frame runs in. */
  readonly languageTag: string;
  /** The theme as one style sheet for the whole document. */
  readonly themeCss: string;
}

/** The surface the application frame is shown on. */
export interface AppFrameSurface {
  /** The origin the shell itself is served from; the start page lives there when no start host is set. */
  readonly shellOrigin: string;
  /** Called on every build of the frame, before its page is built; showing the same look again costs nothing. */
  show(look: AppFrameLook): void;
}
