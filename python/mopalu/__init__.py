"""MP's Python package: the logic behind the thin tool scripts and the sidecar."""
