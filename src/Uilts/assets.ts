// The app's own asset files by name; Vite emits each as a file of its own.
import flow from '../../assets/animation/123.json?url';
import bihu from '../../assets/animation/bihu.json?url';
import deleteAnimation from '../../assets/animation/delete.json?url';
import newton from '../../assets/animation/newton.json?url';
import switchAnimation from '../../assets/animation/switch.json?url';
import wait from '../../assets/animation/wait.json?url';
import yes from '../../assets/animation/yes.json?url';
import book from '../../assets/images/book.svg';
import boy1 from '../../assets/images/boy1.svg';
import boy2 from '../../assets/images/boy2.svg';
import boy3 from '../../assets/images/boy3.svg';
import classroom from '../../assets/images/classroom.svg';
import female from '../../assets/images/female.svg';
import flask from '../../assets/images/flask.svg';
import girl1 from '../../assets/images/girl1.svg';
import girl2 from '../../assets/images/girl2.svg';
import girl3 from '../../assets/images/girl3.svg';
import language from '../../assets/images/language.svg';
import logo from '../../assets/images/logo4.svg';
import male from '../../assets/images/male.svg';
import preview1 from '../../assets/images/preview1.svg';
import preview2 from '../../assets/images/preview2.svg';
import trophy from '../../assets/images/trophy.svg';
import genderUnset from '../../assets/images/valentine_-love-gender-symbol-sex.svg';

/** Animation files: the sign-in background ("Flow"), the notification switch, the check-in button, ... */
export const animationFiles = {
  flow,
  switch: switchAnimation,
  yes,
  delete: deleteAnimation,
  wait,
  bihu,
  newton,
} as const;

/**
 * URLs of the picture files, for use wherever an image source is expected. An SVG import already
 * yields its URL, whereas the animation files above need `?url`, since a plain JSON import would
 * give the parsed content instead. `as const` makes the entries readonly and turns `boys` and
 * `girls` into tuples of three, so `images.boys[3]` does not compile. The positions in both lists
 * are part of the contract: code that picks by index shows another picture once the order changes,
 * so a new one belongs at the end.
 */
export const images = {
  logo,
  boys: [boy1, boy2, boy3],
  girls: [girl1, girl2, girl3],
  male,
  female,
  genderUnset,
  classroom,
  language,
  trophy,
  flask,
  book,
  preview1,
  preview2,
} as const;
