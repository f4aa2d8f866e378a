// Password strength score of the reset page; pure, touches no DOM.

interface StrengthLevel {
  width: string;
  color: string;
  label: string;
}

var STRENGTH_LEVELS: StrengthLevel[] = [
  { width: '0%', color: '', label: '' },
  { width: '20%', color: '#f85149', label: 'Very weak' },
  { width: '40%', color: '#e3b341', label: 'Weak' },
  { width: '60%', color: '#e3b341', label: 'Fair' },
  { width: '80%', color: '#3fb950', label: 'Good' },
  { width: '100%', color: '#3fb950', label: 'Strong' },
];

/** One point each: 8+ characters, 12+ characters, a capital A-Z, a digit, a character outside A-Z a-z 0-9. */
function strengthScore(value: string): number {
  let score = 0;
  if (value.length >= 8) score++;
  if (value.length >= 12) score++;
  if (/[A-Z]/.test(value)) score++;
  if (/[0-9]/.test(value)) score++;
  if (/[^A-Za-z0-9]/.test(value)) score++;
  return score;
}

function strengthLevel(score: number): StrengthLevel {
  return STRENGTH_LEVELS[Math.max(0, Math.min(5, score))];
}
