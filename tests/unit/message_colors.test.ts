// The bottom message's text: white where it reaches 3:1 on the bar's colour
// (the message is then large bold text), black where even that fails.
import { describe, expect, it } from 'vitest';
import { Colors } from '../../src/platform/colors';
import { messageTextColor } from '../../src/ui/Shell';

describe('message text colour', () => {
  it.each([
    ['the application green', Colors.green, '#fff'],
    ['red', Colors.red, '#fff'],
    ['orange', Colors.orange, '#000'],
    ['the translucent green of "Please wait..."', Colors.greenTranslucent10, '#000'],
    ['a colour it cannot read', 'green', '#000'],
  ])('%s', (_, bg, text) => {
    expect(messageTextColor(bg)).toBe(text);
  });
});
