/** A topic a message was published on, as read back from Redis: a name, never a filter. */
import { ShapeError, type Shape } from '../../../protocol/shape.js';

export const topicName: Shape<string> = (v, where = '') => {
  if (typeof v !== 'string' || v === '' || /[+#]/.test(v)) throw new ShapeError(where, 'a topic name');
  return v;
};
