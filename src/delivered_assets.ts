/**
 * The files delivered with the app, by their path in the asset bundle, which is also their path
 * in the source tree (`assets/` at the repository root). Start-up reads the certificate; the phone
 * shell script puts it into the shells' trust; the desktop host may serve its `--ca` PEM in its
 * place.
 */

/** The certificate authority certificate (PEM) that start-up adds to the TLS trust. */
export const certificateAssetPath = 'assets/ca/lets-encrypt-r3.pem';
