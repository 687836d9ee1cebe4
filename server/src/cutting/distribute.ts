// Which scene each piece of a cut video goes to.

export interface ScenePlan {
  /** Scenes to add after the product's last one. */
  newScenes: number
  /**
   * For each piece in order, the index of its scene among the targets: the new scenes when
   * there are any, otherwise the existing scenes in display order.
   */
  sceneOfPiece: number[]
}

/**
 * A piece per new scene while the product has room; more pieces than room go in runs of
 * neighbouring pieces over the new scenes (a composed video then still follows the
 * source from its first scene to its last). A product at its limit gets the pieces
 * spread the same way over its existing scenes.
 */
export function planScenes(pieces: number, existingScenes: number, maxScenes: number): ScenePlan {
  const room = Math.max(0, maxScenes - existingScenes)
  const newScenes = Math.min(room, pieces)
  const targets = newScenes > 0 ? newScenes : existingScenes
  if (targets === 0)
    throw new RangeError('no scene can take the pieces')
  // Runs of ⌊p/t⌋ or ⌈p/t⌉ pieces, the longer runs first.
  const base = Math.floor(pieces / targets)
  const longer = pieces % targets
  const sceneOfPiece: number[] = []
  for (let scene = 0; scene < targets; scene++) {
    for (let k = 0; k < base + (scene < longer ? 1 : 0); k++)
      sceneOfPiece.push(scene)
  }
  return { newScenes, sceneOfPiece }
}
