export const DEFAULT_FONT_SIZE = 14
export const LINE_HEIGHT = 1.5
export const MEASURE_DELAY_MS = 1000
/** Texts of this length or shorter never need the expand control. */
export const SHORT_TEXT = 10

export const needsMeasuring = (text: string) => text.length > SHORT_TEXT

/** Drawn taller than two lines (with 10 px to spare): the text is cut and can be expanded. */
export const isOverlong = (drawnHeight: number, fontSize = DEFAULT_FONT_SIZE) => drawnHeight > 2 * fontSize * LINE_HEIGHT + 10
