import { configure } from '@testing-library/react';

// The unit files run on every core at once: a condition that a view reaches in
// a few milliseconds on an idle machine can take seconds on a loaded one. The
// waits still end as soon as the condition holds; this only moves the point
// where a wait is taken for a hang.
configure({ asyncUtilTimeout: 15_000 });
