/**
 * A controller's wish that the view put the focus into one of its fields, say after an alert.
 * Each request counts up, so asking for the same field twice focuses it twice.
 */
export class FocusRequest<Field extends string = string> {
  field: Field | '' = '';
  count = 0;

  request(field: Field): void {
    this.field = field;
    this.count += 1;
  }
}
