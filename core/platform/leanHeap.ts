// Imported first by the shell's entry, before any library loads. The core's young generation
// keeps its first size: start-up alone (the automation library and the bundles it reads) would
// grow it to 32 MB that an idle core then keeps resident, while what the core allocates once it
// runs (model streams, bridge calls) is small and short-lived.
import v8 from 'node:v8'

v8.setFlagsFromString('--semi-space-growth-factor=1')
