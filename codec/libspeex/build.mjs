// Placeholder until the libspeex build lands.
