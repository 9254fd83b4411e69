/** The first screen as the build draws it into index.html: the markup of #root and its style tags. */
export interface FirstScreen {
  html: string;
  styleTags: string;
}
