// A stand-in PGN check thread that cannot start, as when its module or the openings fail to load.
throw new Error('the openings file is missing');
