/** The tag byte in front of every value in a box record. */
export enum Tag {
  none = 0,
  integer = 1,
  real = 2,
  boolean = 3,
  text = 4,
  byteList = 5,
  integerList = 6,
  realList = 7,
  booleanList = 8,
  textList = 9,
  mixedList = 10,
  map = 11,
  references = 12,
  dateWithoutZone = 16,
  bigInteger = 17,
  dateWithZone = 18,
}
