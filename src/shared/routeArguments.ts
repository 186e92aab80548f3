// The argument maps that screens hand each other when they navigate, keyed exactly as the
// screens read them.

/** Arguments of "/home": what the start-up check found. */
export interface HomeArguments {
  /** Every image found by discovery, newest first. */
  image_list: string[];
  /** The images that still need analysis, in image-list order. */
  new_files: string[];
  /** Whether the home screen is to start the analysis job. */
  init_needed: boolean;
}
