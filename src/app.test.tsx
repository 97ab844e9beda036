import { render } from 'vitest-browser-react';
import { expect, it } from 'vitest';
import { App } from './app';

it('shows the placeholder', async () => {
  const screen = await render(<App />);
  await expect.element(screen.getByTestId('placeholder')).toHaveTextContent('Tamrel field app');
});
