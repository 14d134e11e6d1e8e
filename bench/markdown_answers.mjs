// The answers the Markdown benchmarks type: text as real chats have it (Turkish,
// Cyrillic, CJK, emoji), as Markdown with every block kind, and as plain paragraphs.

/** The answer's length, as the issue names it. */
export const ANSWER_CHARACTERS = 5000;

const LINES = [
  'Istanbul sabahları çay ve simit kokar; şehir, iki kıta arasında ığıl ığıl uyanır.',
  'Москва просыпается медленно: чай, метро и снег на широких улицах.',
  '東京の朝は静かです。駅のホームでお茶を飲み、電車を待ちます。🍵',
  'A good plan starts with the question you really want answered 👍.',
];

export function plainAnswer() {
  const parts = [];
  for (let i = 0; parts.join('\n\n').length < ANSWER_CHARACTERS; i++) {
    parts.push(`${LINES[i % 4]} ${LINES[(i + 1) % 4]}`);
  }
  return parts.join('\n\n').slice(0, ANSWER_CHARACTERS);
}

export function markdownAnswer() {
  const blocks = ['# Travel notes for three cities'];
  for (let i = 0; blocks.join('\n\n').length < ANSWER_CHARACTERS - 200; i++) {
    const line = LINES[i % 4];
    blocks.push(
      `## Day ${i + 1}: **${line.split(' ')[0]}**`,
      `${line} See [the guide](https://example.org/guide/${i}) and \`notes_${i}.md\`, *slowly*.`,
      `- ${LINES[(i + 1) % 4]}\n- ${LINES[(i + 2) % 4]}\n- **${LINES[(i + 3) % 4].slice(0, 20)}**`,
      i % 2 === 0
        ? '```python\n' + `def day_${i}(city):\n    return f"{city}: ${line.slice(0, 30)}"\n` + '```'
        : `| City | Drink | Rating |\n| --- | --- | ---: |\n| Istanbul | çay | ${i} |\n| Tokyo | お茶 | ${i + 1} |`,
      `> ${LINES[(i + 2) % 4]}`,
    );
  }
  const text = blocks.join('\n\n');
  return `${text}\n\n${'Last words of the answer. '.repeat(20)}`.slice(0, ANSWER_CHARACTERS);
}
