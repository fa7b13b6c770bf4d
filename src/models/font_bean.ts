// One built-in font of the editor's text tools: its name (also the family a sample and a text
// element's outline are drawn with) and whether it is the chosen one.

export class FontBean {
  constructor(
    readonly name: string,
    /** The sample drawn under the name: "Laser" in every entry. */
    readonly text: string,
    /** Equal to `name`. */
    readonly fontFamily: string,
    public isSelected: boolean,
  ) {}
}
