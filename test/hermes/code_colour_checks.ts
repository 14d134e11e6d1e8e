// Fenced code colours and text direction under the phone's engine: the grammars are
// built of regular expressions, and the direction is read without Intl.
import { colourCode } from '../../src/ui/chat/components/markdown/code_colours';
import { firstStrongDirection } from '../../src/ui/chat/components/markdown/text_direction';
import { colouredCodeCases, firstStrongCases, plainCodeCases } from '../cases/code_colour_cases';
import { each, equal, group, ok } from './harness';

group('code colours', () => {
  each(colouredCodeCases, 'colours %s and keeps the code exactly', (language, code, expected) => {
    const runs = colourCode(code, language);
    ok(runs !== null, `${language} is coloured`);
    equal(runs?.map((run) => run.text).join(''), code, 'code');
    for (const [text, kind] of Object.entries(expected))
      equal(runs?.find((run) => run.text === text)?.kind, kind, `kind of ${text}`);
  });

  each(plainCodeCases, 'leaves code with %s plain', (_name, language) => {
    equal(colourCode('x = 1', language), null, 'runs');
  });
});

group('first strong direction', () => {
  each(firstStrongCases, '%s', (_name, text, expected) => {
    equal(firstStrongDirection(text), expected, 'direction');
  });
});
