/**
 * The cell-compensation settings, registers 216–222 in this order, under the pack's own key
 * names. The names mix `l` with `1` and `ll` with `11` (`cellCompensationInfolVal`,
 * `cel1CompensationInfo2`, `ce11CompensationInfo3Val`, `cel1CompensationInfo4Va1`): they travel
 * to the cloud and back exactly so, so they are never "corrected". Every list of them (the
 * record, the register map, the decoder, the encoder, the configuration screen) uses this one.
 */
export const CELL_COMPENSATION_KEYS = Object.freeze([
  'cellCompensationInfolVal',
  'cel1CompensationInfo2',
  'cellCompensationInfo2Val',
  'cel1CompensationInfo3',
  'ce11CompensationInfo3Val',
  'cel1CompensationInfo4',
  'cel1CompensationInfo4Va1',
] as const);

export type CellCompensationKey = (typeof CELL_COMPENSATION_KEYS)[number];

/** The first register of the group. */
export const CELL_COMPENSATION_START = 216;
