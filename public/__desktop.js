/* Stand-in for `npm run dev`: the local shell serves the real bridge script at this path. */
